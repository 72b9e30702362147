// Readahead of files about to be read, for Node: a few threads of its own open each file and
// ask the kernel to bring its head into the page cache (posix_fadvise WILLNEED), so the
// readers that come after find it there instead of waiting on the disk one file at a time.
// Nothing is read into this process and nothing is told back: it is only a hint, and a file
// that cannot be opened is passed by. Built at install (scripts/build.ts); where it cannot be
// built, files are read cold.
#define _GNU_SOURCE
#define NAPI_VERSION 8
#include <errno.h>
#include <fcntl.h>
#include <node_api.h>
#include <pthread.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>
#include <unistd.h>
#include "native_addon.h"

#define kMaxThreads 8
#define kMaxQueued 4096

// One queue for the whole process: workers that load the addon share its threads.
static pthread_mutex_t lock = PTHREAD_MUTEX_INITIALIZER;
static pthread_cond_t wake = PTHREAD_COND_INITIALIZER;
static char* queue[kMaxQueued];
static size_t head_at = 0, count = 0;
static int threads = 0;
// Threads asleep on the condition. Waking one costs the waker up to half a millisecond on
// some virtual machines, so a thread out of work first looks again every half millisecond
// for a while (kPollNs, kPolls) before it sleeps; the caller wakes one only when all sleep,
// and a thread that takes work while more waits wakes the next.
static int idle = 0;
#define kPollNs 500000L
#define kPolls 40
static off_t head_bytes = 0;

static void warm_one(const char* file, off_t bytes) {
  int fd = open(file, O_RDONLY | O_CLOEXEC | O_NOATIME);
  // O_NOATIME is only for the file's owner
  if (fd < 0 && errno == EPERM) fd = open(file, O_RDONLY | O_CLOEXEC);
  if (fd < 0) return;
  posix_fadvise(fd, 0, bytes, POSIX_FADV_WILLNEED);
  close(fd);
}

// Names a thread takes at once: one lock for a few files, while the rest go to the others.
#define kTake 4

static void* run(void* arg) {
  (void)arg;
  char* taken[kTake];
  for (;;) {
    pthread_mutex_lock(&lock);
    for (int polls = 0; count == 0 && polls < kPolls; polls++) {
      pthread_mutex_unlock(&lock);
      struct timespec pause = { .tv_sec = 0, .tv_nsec = kPollNs };
      nanosleep(&pause, NULL);
      pthread_mutex_lock(&lock);
    }
    while (count == 0) {
      idle++;
      pthread_cond_wait(&wake, &lock);
      idle--;
    }
    size_t n = 0;
    for (; n < kTake && count > 0; n++) {
      taken[n] = queue[head_at];
      head_at = (head_at + 1) % kMaxQueued;
      count--;
    }
    off_t bytes = head_bytes;
    int more = count > 0 && idle > 0;
    pthread_mutex_unlock(&lock);
    if (more) pthread_cond_signal(&wake);
    for (size_t i = 0; i < n; i++) {
      warm_one(taken[i], bytes);
      free(taken[i]);
    }
  }
  return NULL;
}

// Up to `wanted` threads; they wait on the queue for the life of the process.
static void start_threads(int wanted) {
  while (threads < wanted && threads < kMaxThreads) {
    pthread_t t;
    pthread_attr_t attr;
    pthread_attr_init(&attr);
    pthread_attr_setdetachstate(&attr, PTHREAD_CREATE_DETACHED);
    pthread_attr_setstacksize(&attr, 64 * 1024);
    int failed = pthread_create(&t, &attr, run, NULL);
    pthread_attr_destroy(&attr);
    if (failed) return;
    threads++;
  }
}

// warm(names, headBytes, threads): queues the files, their names given in one string, each
// followed by a NUL (one conversion instead of one per name); the oldest go when it is full.
static napi_value Warm(napi_env env, napi_callback_info info) {
  size_t argc = 3;
  napi_value argv[3];
  napi_valuetype type;
  size_t length = 0;
  int64_t bytes = 0, wanted = 0;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 3 ||
      napi_typeof(env, argv[0], &type) != napi_ok || type != napi_string ||
      napi_get_value_string_utf8(env, argv[0], NULL, 0, &length) != napi_ok ||
      napi_get_value_int64(env, argv[1], &bytes) != napi_ok || bytes <= 0 ||
      napi_get_value_int64(env, argv[2], &wanted) != napi_ok || wanted < 1) {
    napi_throw_type_error(env, NULL, "warm(names, headBytes, threads) takes NUL-ended file names and two positive integers");
    return NULL;
  }
  char* names = malloc(length + 1);
  if (names == NULL) return NULL;
  napi_get_value_string_utf8(env, argv[0], names, length + 1, &length);
  // the copies are made first, so the lock is taken once
  size_t most = 0;
  for (size_t i = 0; i < length; i++) most += names[i] == 0;
  char** files = malloc(sizeof(char*) * (most > 0 ? most : 1));
  size_t taken = 0;
  for (size_t at = 0; files != NULL && at < length;) {
    size_t end = at;
    while (end < length && names[end] != 0) end++;
    // a name without its NUL is cut short: not a name
    if (end < length && end > at) {
      char* file = malloc(end - at + 1);
      if (file != NULL) {
        memcpy(file, names + at, end - at + 1);
        files[taken++] = file;
      }
    }
    at = end + 1;
  }
  free(names);
  if (files == NULL) return NULL;
  pthread_mutex_lock(&lock);
  for (size_t i = 0; i < taken; i++) {
    if (count == kMaxQueued) {
      free(queue[head_at]);
      head_at = (head_at + 1) % kMaxQueued;
      count--;
    }
    queue[(head_at + count) % kMaxQueued] = files[i];
    count++;
  }
  head_bytes = (off_t)bytes;
  if (taken > 0) start_threads((int)wanted);
  int none_awake = taken > 0 && idle == threads;
  pthread_mutex_unlock(&lock);
  if (none_awake) pthread_cond_signal(&wake);
  free(files);
  return NULL;
}

// forget(): what is queued is not warmed.
static napi_value Forget(napi_env env, napi_callback_info info) {
  (void)env;
  (void)info;
  pthread_mutex_lock(&lock);
  for (; count > 0; count--) {
    free(queue[head_at]);
    head_at = (head_at + 1) % kMaxQueued;
  }
  pthread_mutex_unlock(&lock);
  return NULL;
}

// queued(): files waiting for a thread.
static napi_value Queued(napi_env env, napi_callback_info info) {
  (void)info;
  napi_value result;
  pthread_mutex_lock(&lock);
  size_t n = count;
  pthread_mutex_unlock(&lock);
  napi_create_int64(env, (int64_t)n, &result);
  return result;
}

NAPI_MODULE_INIT() {
  static const AddonExport functions[] = { { "warm", Warm }, { "forget", Forget }, { "queued", Queued } };
  hold_open();
  return export_functions(env, exports, functions, sizeof functions / sizeof functions[0]);
}
