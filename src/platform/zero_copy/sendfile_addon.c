// sendfile(2) for Node: the kernel moves file pages to a socket without a copy through
// the process. Two calls: send() once, without blocking, and watchWritable() to be called
// back when a full socket takes bytes again. Built at install (scripts/build.ts); where it
// cannot be built, its callers fall back to reading and writing.
#define _GNU_SOURCE
#define NAPI_VERSION 8
#include <errno.h>
#include <fcntl.h>
#include <netinet/in.h>
#include <netinet/tcp.h>
#include <node_api.h>
#include <stdlib.h>
#include <sys/sendfile.h>
#include <sys/socket.h>
#include <unistd.h>
#include <uv.h>
#include "native_addon.h"

static int read_int64(napi_env env, napi_value value, int64_t* out) {
  return napi_get_value_int64(env, value, out) == napi_ok;
}

// send(socketFd, fileFd, offset, count): the bytes the socket took, or -errno
// (-EAGAIN when it is full).
static napi_value Send(napi_env env, napi_callback_info info) {
  size_t argc = 4;
  napi_value argv[4];
  int64_t out, in, offset, count;
  napi_value result;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 4 ||
      !read_int64(env, argv[0], &out) || !read_int64(env, argv[1], &in) ||
      !read_int64(env, argv[2], &offset) || !read_int64(env, argv[3], &count) ||
      out < 0 || in < 0 || offset < 0 || count < 0) {
    napi_throw_type_error(env, NULL, "send(socketFd, fileFd, offset, count) takes four non-negative integers");
    return NULL;
  }
  off_t at = (off_t)offset;
  ssize_t n = sendfile((int)out, (int)in, &at, (size_t)count);
  napi_create_int64(env, n < 0 ? -(int64_t)errno : (int64_t)n, &result);
  return result;
}

// One wait for a socket to take bytes. It polls a duplicate of the socket's descriptor, so
// the number it watches stays its own even if the socket is closed meanwhile. Freed once
// both the poll handle is closed and JavaScript has let go of the handle object.
typedef struct {
  uv_poll_t poll;
  int fd;
  int closing;
  int refs;
  napi_env env;
  napi_ref callback;
} Watch;

static void release(Watch* w) {
  if (--w->refs == 0) free(w);
}

static void on_closed(uv_handle_t* handle) {
  Watch* w = (Watch*)handle->data;
  close(w->fd);
  release(w);
}

static void stop(Watch* w) {
  if (w->closing) return;
  w->closing = 1;
  uv_poll_stop(&w->poll);
  uv_close((uv_handle_t*)&w->poll, on_closed);
}

static void on_event(uv_poll_t* poll, int status, int events) {
  (void)events;
  Watch* w = (Watch*)poll->data;
  napi_env env = w->env;
  napi_handle_scope scope;
  napi_value callback, receiver, arg, name;
  napi_async_context context;
  napi_open_handle_scope(env, &scope);
  napi_get_reference_value(env, w->callback, &callback);
  napi_delete_reference(env, w->callback);
  w->callback = NULL;
  stop(w);
  napi_get_global(env, &receiver);
  napi_create_int32(env, status, &arg);
  napi_create_string_utf8(env, "sendfile.writable", NAPI_AUTO_LENGTH, &name);
  if (napi_async_init(env, NULL, name, &context) == napi_ok) {
    napi_make_callback(env, context, receiver, callback, 1, &arg, NULL);
    raise_pending(env);
    napi_async_destroy(env, context);
  }
  napi_close_handle_scope(env, scope);
}

static void finalize(napi_env env, void* data, void* hint) {
  (void)env;
  (void)hint;
  release((Watch*)data);
}

// watchWritable(socketFd, callback): calls back once, with 0 or a negative libuv status,
// when the socket can take bytes; returns a handle for cancel().
static napi_value WatchWritable(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2], handle;
  napi_valuetype type;
  int64_t fd;
  uv_loop_t* loop;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 2 ||
      !read_int64(env, argv[0], &fd) || fd < 0 || napi_typeof(env, argv[1], &type) != napi_ok || type != napi_function) {
    napi_throw_type_error(env, NULL, "watchWritable(socketFd, callback)");
    return NULL;
  }
  if (napi_get_uv_event_loop(env, &loop) != napi_ok) {
    napi_throw_error(env, NULL, "no event loop");
    return NULL;
  }
  Watch* w = calloc(1, sizeof(Watch));
  if (w == NULL) {
    napi_throw_error(env, "ENOMEM", "out of memory");
    return NULL;
  }
  w->fd = fcntl((int)fd, F_DUPFD_CLOEXEC, 0);
  if (w->fd < 0 || uv_poll_init(loop, &w->poll, w->fd) != 0) {
    if (w->fd >= 0) close(w->fd);
    free(w);
    napi_throw_error(env, NULL, "cannot watch the socket");
    return NULL;
  }
  w->env = env;
  w->poll.data = w;
  w->refs = 2;
  napi_create_reference(env, argv[1], 1, &w->callback);
  uv_poll_start(&w->poll, UV_WRITABLE | UV_DISCONNECT, on_event);
  napi_create_external(env, w, finalize, NULL, &handle);
  return handle;
}

// cancel(handle): the callback is not called; nothing happens once it was.
static napi_value Cancel(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  void* data = NULL;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 1 ||
      napi_get_value_external(env, argv[0], &data) != napi_ok || data == NULL) {
    napi_throw_type_error(env, NULL, "cancel(handle)");
    return NULL;
  }
  Watch* w = (Watch*)data;
  if (!w->closing) {
    napi_delete_reference(env, w->callback);
    w->callback = NULL;
    stop(w);
  }
  return NULL;
}

// cork(socketFd, on): holds partly filled segments back while a file's body goes out (as
// nginx's tcp_nopush), and sends what is held when turned off; 0, or -errno.
static napi_value Cork(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2], result;
  int64_t fd;
  bool on;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 2 ||
      !read_int64(env, argv[0], &fd) || fd < 0 || napi_get_value_bool(env, argv[1], &on) != napi_ok) {
    napi_throw_type_error(env, NULL, "cork(socketFd, on)");
    return NULL;
  }
  int value = on ? 1 : 0;
  int rc = setsockopt((int)fd, IPPROTO_TCP, TCP_CORK, &value, sizeof value);
  napi_create_int64(env, rc < 0 ? -(int64_t)errno : 0, &result);
  return result;
}

NAPI_MODULE_INIT() {
  static const AddonExport functions[] = {
    { "send", Send }, { "watchWritable", WatchWritable }, { "cancel", Cancel }, { "cork", Cork },
  };
  return export_functions(env, exports, functions, sizeof functions / sizeof functions[0]);
}
