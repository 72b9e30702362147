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
#include <unistd.h>

#define kMaxThreads 8
#define kMaxQueued 4096

// One queue for the whole process: workers that load the addon share its threads.
static pthread_mutex_t lock = PTHREAD_MUTEX_INITIALIZER;
static pthread_cond_t wake = PTHREAD_COND_INITIALIZER;
static char* queue[kMaxQueued];
static size_t head_at = 0, count = 0;
static int threads = 0;
static off_t head_bytes = 0;

static void warm_one(const char* file, off_t bytes) {
  int fd = open(file, O_RDONLY | O_CLOEXEC | O_NOATIME);
  // O_NOATIME is only for the file's owner
  if (fd < 0 && errno == EPERM) fd = open(file, O_RDONLY | O_CLOEXEC);
  if (fd < 0) return;
  posix_fadvise(fd, 0, bytes, POSIX_FADV_WILLNEED);
  close(fd);
}

static void* run(void* arg) {
  (void)arg;
  for (;;) {
    pthread_mutex_lock(&lock);
    while (count == 0) pthread_cond_wait(&wake, &lock);
    char* file = queue[head_at];
    head_at = (head_at + 1) % kMaxQueued;
    count--;
    off_t bytes = head_bytes;
    pthread_mutex_unlock(&lock);
    warm_one(file, bytes);
    free(file);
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

static char* string_of(napi_env env, napi_value value) {
  size_t length = 0;
  if (napi_get_value_string_utf8(env, value, NULL, 0, &length) != napi_ok) return NULL;
  char* text = malloc(length + 1);
  if (text == NULL) return NULL;
  if (napi_get_value_string_utf8(env, value, text, length + 1, &length) != napi_ok || strlen(text) != length) {
    // a name with a NUL in it names no file
    free(text);
    return NULL;
  }
  return text;
}

// warm(files, headBytes, threads): queues the files; the queue's oldest go when it is full.
static napi_value Warm(napi_env env, napi_callback_info info) {
  size_t argc = 3;
  napi_value argv[3];
  bool is_array = false;
  uint32_t length = 0;
  int64_t bytes = 0, wanted = 0;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 3 ||
      napi_is_array(env, argv[0], &is_array) != napi_ok || !is_array ||
      napi_get_array_length(env, argv[0], &length) != napi_ok ||
      napi_get_value_int64(env, argv[1], &bytes) != napi_ok || bytes <= 0 ||
      napi_get_value_int64(env, argv[2], &wanted) != napi_ok || wanted < 1) {
    napi_throw_type_error(env, NULL, "warm(files, headBytes, threads) takes file names and two positive integers");
    return NULL;
  }
  // the names are copied first, so the lock is taken once and the threads woken once
  char** files = malloc(sizeof(char*) * (length > 0 ? length : 1));
  if (files == NULL) return NULL;
  uint32_t taken = 0;
  for (uint32_t i = 0; i < length; i++) {
    napi_value element;
    if (napi_get_element(env, argv[0], i, &element) != napi_ok) continue;
    char* file = string_of(env, element);
    if (file != NULL) files[taken++] = file;
  }
  pthread_mutex_lock(&lock);
  for (uint32_t i = 0; i < taken; i++) {
    if (count == kMaxQueued) {
      free(queue[head_at]);
      head_at = (head_at + 1) % kMaxQueued;
      count--;
    }
    queue[(head_at + count) % kMaxQueued] = files[i];
    count++;
  }
  head_bytes = (off_t)bytes;
  if (taken > 0) {
    start_threads((int)wanted);
    pthread_cond_broadcast(&wake);
  }
  pthread_mutex_unlock(&lock);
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

static napi_value Init(napi_env env, napi_value exports) {
  napi_value fn;
  napi_create_function(env, "warm", NAPI_AUTO_LENGTH, Warm, NULL, &fn);
  napi_set_named_property(env, exports, "warm", fn);
  napi_create_function(env, "forget", NAPI_AUTO_LENGTH, Forget, NULL, &fn);
  napi_set_named_property(env, exports, "forget", fn);
  napi_create_function(env, "queued", NAPI_AUTO_LENGTH, Queued, NULL, &fn);
  napi_set_named_property(env, exports, "queued", fn);
  return exports;
}

NAPI_MODULE_INIT() {
  return Init(env, exports);
}
