// Copying an upload's body from its socket straight into its file, for Node: one thread of
// its own per upload moves the bytes with splice(2) through a pipe (read and pwrite where
// splice does not go, and for the step past an urgent byte), so the event loop neither reads
// nor copies them. After each write it stores how far the file is written in shared memory,
// where the hash thread reading the file back and the event loop's progress look. Where the
// file system refuses splice writes the copy hands the body back, so the event loop reads the
// rest. Built at install (scripts/build.ts); where it cannot be built, the event loop reads
// the body itself.
#define _GNU_SOURCE
#define NAPI_VERSION 8
#include <errno.h>
#include <fcntl.h>
#include <node_api.h>
#include <poll.h>
#include <pthread.h>
#include <stdint.h>
#include <stdlib.h>
#include <string.h>
#include <sys/eventfd.h>
#include <unistd.h>
#include "native_addon.h"

// Bytes moved at most per step: the pipe is asked to hold this much.
#define kStep (1 << 20)

typedef struct Job {
  int sock;  // our own duplicate: the socket's closing by Node cannot hand its number to another file
  int file;  // our own duplicate too: the caller closing its descriptor early cannot redirect the writes
  int wake;  // an eventfd: written to cancel
  int64_t position;
  int64_t left;
  int64_t* mark;  // in a SharedArrayBuffer (never detached), held by mark_ref until the end
  napi_ref mark_ref;
  char* buffer;  // for read and pwrite steps, made on first use
  napi_threadsafe_function done;
  napi_env env;
  pthread_t thread;
  int joined;  // by the environment's clean-up: the thread is gone and the hook ran
  int cancelled;
  int error;
  int in_file;  // the error came from writing the file, not from the connection
  int eof;
  int declined;  // nothing failed: the rest of the body is left in the socket for the caller
  int refs;  // the thread's and the handle's
} Job;

static void unref(Job* job) {
  if (__atomic_sub_fetch(&job->refs, 1, __ATOMIC_ACQ_REL) != 0) return;
  close(job->wake);
  free(job->buffer);
  free(job);
}

static void publish(Job* job) {
  __atomic_store_n(job->mark, job->position, __ATOMIC_SEQ_CST);
}

// Waits until the socket has bytes or the job is cancelled; false when cancelled.
static int wait_readable(Job* job) {
  struct pollfd fds[2] = { { .fd = job->sock, .events = POLLIN }, { .fd = job->wake, .events = POLLIN } };
  for (;;) {
    if (__atomic_load_n(&job->cancelled, __ATOMIC_ACQUIRE)) return 0;
    int n = poll(fds, 2, -1);
    if (n < 0 && errno == EINTR) continue;
    if (n < 0) return 1;  // the read that follows tells what is wrong
    if (fds[1].revents != 0) return 0;
    return 1;
  }
}

static int write_all(Job* job, const char* bytes, size_t n) {
  while (n > 0) {
    ssize_t m = pwrite(job->file, bytes, n, job->position);
    if (m < 0 && errno == EINTR) continue;
    job->in_file = m <= 0;
    if (m < 0) return errno;
    if (m == 0) return EIO;
    job->position += m;
    bytes += m;
    n -= (size_t)m;
  }
  return 0;
}

static char* step_buffer(Job* job) {
  if (job->buffer == NULL) job->buffer = malloc(kStep);
  return job->buffer;
}

// Reads what the descriptor holds (up to n bytes) and writes it to the file; 0, EAGAIN,
// or an errno. Sets eof when the sender closed the connection.
static int read_step(Job* job, int from, size_t n, size_t* moved) {
  char* buffer = step_buffer(job);
  *moved = 0;
  job->in_file = 0;
  if (buffer == NULL) return ENOMEM;
  ssize_t got;
  do got = read(from, buffer, n < kStep ? n : kStep);
  while (got < 0 && errno == EINTR);
  if (got < 0) return errno;
  if (got == 0) {
    job->eof = 1;
    return 0;
  }
  int e = write_all(job, buffer, (size_t)got);
  if (e == 0) *moved = (size_t)got;
  return e;
}

// What file systems answer when they take no splice writes.
static int refuses_splice(int e) {
  return e == EINVAL || e == EOPNOTSUPP || e == ENOSYS;
}

// Moves all n bytes in the pipe into the file; 0 or an errno. Where the file refuses splice
// before anything was spliced into it, the pipe is emptied by read and pwrite and the copy
// is declined (what is left stays in the socket).
static int drain(Job* job, int from, size_t n, int* spliced_any) {
  while (n > 0) {
    loff_t at = job->position;
    ssize_t m = splice(from, NULL, job->file, &at, n, SPLICE_F_MOVE);
    if (m < 0 && errno == EINTR) continue;
    if (m < 0 && !*spliced_any && refuses_splice(errno)) {
      while (n > 0) {
        size_t moved;
        int e = read_step(job, from, n, &moved);
        if (e != 0) return e;
        if (moved == 0) return EIO;  // the pipe cannot end before its bytes
        n -= moved;
      }
      job->declined = 1;
      return 0;
    }
    job->in_file = m <= 0;
    if (m < 0) return errno;
    if (m == 0) return EIO;
    *spliced_any = 1;
    job->position = at;
    n -= (size_t)m;
  }
  return 0;
}

// splice(2) from the socket into the pipe, then from the pipe into the file. splice stops at
// an urgent byte (MSG_OOB) and answers EAGAIN while poll says the socket is readable: after
// such an answer one step goes by read, which passes the mark, as Node's own reads do.
static int copy_spliced(Job* job, int pipe_fds[2], int* unsupported) {
  int moved_any = 0;
  int spliced_any = 0;
  int readable = 0;  // poll said so just before
  while (job->left > 0) {
    if (__atomic_load_n(&job->cancelled, __ATOMIC_ACQUIRE)) return ECANCELED;
    size_t want = job->left < kStep ? (size_t)job->left : kStep;
    ssize_t n = splice(job->sock, NULL, pipe_fds[1], NULL, want, SPLICE_F_MOVE | SPLICE_F_NONBLOCK);
    if (n > 0) {
      moved_any = 1;
      readable = 0;
      int e = drain(job, pipe_fds[0], (size_t)n, &spliced_any);
      if (e != 0) return e;
      job->left -= n;
      publish(job);
      if (job->declined) return 0;
    } else if (n == 0) {
      job->eof = 1;
      return 0;
    } else if (errno == EAGAIN && readable) {
      readable = 0;
      size_t moved;
      int e = read_step(job, job->sock, want, &moved);
      if (e == EAGAIN) continue;
      if (e != 0) return e;
      if (job->eof) return 0;
      job->left -= (int64_t)moved;
      publish(job);
    } else if (errno == EAGAIN) {
      if (!wait_readable(job)) return ECANCELED;
      readable = 1;
    } else if (errno == EINTR) {
      continue;
    } else if (errno == EINVAL && !moved_any) {
      *unsupported = 1;
      return 0;
    } else {
      return errno;
    }
  }
  return 0;
}

// read(2) into a buffer, then pwrite(2): for sockets splice does not take.
static int copy_read(Job* job) {
  char* buffer = step_buffer(job);
  if (buffer == NULL) return ENOMEM;
  int e = 0;
  while (job->left > 0) {
    if (__atomic_load_n(&job->cancelled, __ATOMIC_ACQUIRE)) {
      e = ECANCELED;
      break;
    }
    size_t want = job->left < kStep ? (size_t)job->left : kStep;
    ssize_t n = read(job->sock, buffer, want);
    if (n > 0) {
      e = write_all(job, buffer, (size_t)n);
      if (e != 0) break;
      job->left -= n;
      publish(job);
    } else if (n == 0) {
      job->eof = 1;
      break;
    } else if (errno == EAGAIN) {
      if (!wait_readable(job)) {
        e = ECANCELED;
        break;
      }
    } else if (errno != EINTR) {
      e = errno;
      break;
    }
  }
  return e;
}

static void* run(void* arg) {
  Job* job = arg;
  int pipe_fds[2];
  int unsupported = 1;
  if (pipe2(pipe_fds, O_CLOEXEC) == 0) {
    unsupported = 0;
    fcntl(pipe_fds[1], F_SETPIPE_SZ, kStep);  // a smaller pipe only takes more steps
    job->error = copy_spliced(job, pipe_fds, &unsupported);
    close(pipe_fds[0]);
    close(pipe_fds[1]);
  }
  if (unsupported && job->error == 0 && !job->declined) job->error = copy_read(job);
  close(job->sock);
  job->sock = -1;
  close(job->file);
  job->file = -1;
  napi_call_threadsafe_function(job->done, job, napi_tsfn_blocking);
  napi_release_threadsafe_function(job->done, napi_tsfn_release);
  return NULL;
}

// When the thread that started a copy ends (a worker, or the process) the copy is stopped and
// waited for: its thread must not call into an environment that is gone.
static void on_env_exit(void* data) {
  Job* job = data;
  __atomic_store_n(&job->cancelled, 1, __ATOMIC_RELEASE);
  uint64_t one = 1;
  ssize_t written = write(job->wake, &one, sizeof one);
  (void)written;
  pthread_join(job->thread, NULL);
  job->joined = 1;
}

// On the main thread, once the copy has ended: done(errno, eof, inFile, declined).
static void call_done(napi_env env, napi_value fn, void* context, void* data) {
  (void)context;
  Job* job = data;
  if (!job->joined) {
    // the thread is past its last call: joining it only frees it
    pthread_join(job->thread, NULL);
    napi_remove_env_cleanup_hook(job->env, on_env_exit, job);
  }
  if (env != NULL) {
    napi_value args[4], global;
    napi_create_int32(env, job->error, &args[0]);
    napi_get_boolean(env, job->eof != 0, &args[1]);
    napi_get_boolean(env, job->error != 0 && job->in_file != 0, &args[2]);
    napi_get_boolean(env, job->error == 0 && job->declined != 0, &args[3]);
    napi_delete_reference(env, job->mark_ref);
    napi_get_global(env, &global);
    napi_call_function(env, global, fn, 4, args, NULL);
    raise_pending(env);
  }
  unref(job);
}

static void drop_handle(napi_env env, void* data, void* hint) {
  (void)env;
  (void)hint;
  unref(data);
}

static napi_value fail(napi_env env, const char* message) {
  napi_throw_type_error(env, NULL, message);
  return NULL;
}

// copy(socketFd, fileFd, position, length, mark, index, done): a handle for cancel().
// mark[index] (a BigInt64Array on a SharedArrayBuffer) is set to the file position after each
// write. A plain ArrayBuffer is refused: it could be detached, and its memory freed, while
// the copy's thread writes there.
static napi_value Copy(napi_env env, napi_callback_info info) {
  size_t argc = 7;
  napi_value argv[7];
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc != 7) return fail(env, "copy takes seven arguments");
  int32_t sock, file;
  int64_t position, length;
  uint32_t index;
  if (napi_get_value_int32(env, argv[0], &sock) != napi_ok || napi_get_value_int32(env, argv[1], &file) != napi_ok ||
      napi_get_value_int64(env, argv[2], &position) != napi_ok || napi_get_value_int64(env, argv[3], &length) != napi_ok ||
      napi_get_value_uint32(env, argv[5], &index) != napi_ok || sock < 0 || file < 0 || position < 0 || length <= 0) {
    return fail(env, "copy needs two descriptors, a position and a length");
  }
  bool is_typed, detachable = true;
  napi_typedarray_type type;
  size_t elements;
  void* data;
  napi_value memory;
  if (napi_is_typedarray(env, argv[4], &is_typed) != napi_ok || !is_typed ||
      napi_get_typedarray_info(env, argv[4], &type, &elements, &data, &memory, NULL) != napi_ok ||
      type != napi_bigint64_array || index >= elements) {
    return fail(env, "the mark is a BigInt64Array slot");
  }
  // napi_is_arraybuffer is false for a SharedArrayBuffer
  if (napi_is_arraybuffer(env, memory, &detachable) != napi_ok || detachable) return fail(env, "the mark must be on a SharedArrayBuffer");
  napi_valuetype fn_type;
  if (napi_typeof(env, argv[6], &fn_type) != napi_ok || fn_type != napi_function) return fail(env, "done is a function");

  Job* job = calloc(1, sizeof(Job));
  if (job == NULL) return fail(env, "out of memory");
  job->position = position;
  job->left = length;
  job->mark = (int64_t*)data + index;
  job->refs = 2;
  job->wake = eventfd(0, EFD_CLOEXEC | EFD_NONBLOCK);
  job->sock = fcntl(sock, F_DUPFD_CLOEXEC, 0);
  job->file = job->sock < 0 ? -1 : fcntl(file, F_DUPFD_CLOEXEC, 0);
  if (job->wake < 0 || job->sock < 0 || job->file < 0) {
    int e = errno;
    if (job->wake >= 0) close(job->wake);
    if (job->sock >= 0) close(job->sock);
    if (job->file >= 0) close(job->file);
    free(job);
    napi_throw_error(env, NULL, strerror(e));
    return NULL;
  }
  napi_value name, handle;
  napi_create_string_utf8(env, "socket copy", NAPI_AUTO_LENGTH, &name);
  if (napi_create_threadsafe_function(env, argv[6], NULL, name, 0, 1, NULL, NULL, NULL, call_done, &job->done) != napi_ok) {
    close(job->sock);
    close(job->file);
    close(job->wake);
    free(job);
    return fail(env, "done is not callable");
  }
  job->env = env;
  publish(job);
  int e = pthread_create(&job->thread, NULL, run, job);
  if (e != 0) {
    napi_release_threadsafe_function(job->done, napi_tsfn_abort);
    close(job->sock);
    close(job->file);
    close(job->wake);
    free(job);
    napi_throw_error(env, NULL, strerror(e));
    return NULL;
  }
  // the thread's end is delivered on this thread, after this call has returned
  napi_create_reference(env, memory, 1, &job->mark_ref);
  napi_create_external(env, job, drop_handle, NULL, &handle);
  napi_add_env_cleanup_hook(env, on_env_exit, job);
  return handle;
}

// cancel(handle): the copy ends soon after, with ECANCELED unless it had ended already.
static napi_value Cancel(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  void* data;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc != 1 || napi_get_value_external(env, argv[0], &data) != napi_ok) {
    return fail(env, "cancel takes a copy's handle");
  }
  Job* job = data;
  __atomic_store_n(&job->cancelled, 1, __ATOMIC_RELEASE);
  uint64_t one = 1;
  ssize_t written = write(job->wake, &one, sizeof one);
  (void)written;
  return NULL;
}

NAPI_MODULE_INIT() {
  static const AddonExport functions[] = { { "copy", Copy }, { "cancel", Cancel } };
  hold_open();
  return export_functions(env, exports, functions, sizeof functions / sizeof functions[0]);
}
