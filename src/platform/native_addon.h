// What the small C addons share (each is its own library, built by scripts/build.ts with
// this folder on the include path): exporting their functions, and holding themselves loaded.
// Included after `#define _GNU_SOURCE`, which dladdr needs.
#ifndef KAVELMAR_NATIVE_ADDON_H
#define KAVELMAR_NATIVE_ADDON_H
#include <dlfcn.h>
#include <node_api.h>
#include <stdbool.h>
#include <stddef.h>

typedef struct {
  const char* name;
  napi_callback call;
} AddonExport;

// Sets each function as a property of `exports`.
static inline napi_value export_functions(napi_env env, napi_value exports, const AddonExport* list, size_t count) {
  for (size_t i = 0; i < count; i++) {
    napi_value fn;
    napi_create_function(env, list[i].name, NAPI_AUTO_LENGTH, list[i].call, NULL, &fn);
    napi_set_named_property(env, exports, list[i].name, fn);
  }
  return exports;
}

// An exception thrown by a JavaScript callback that an addon called from the event loop is
// raised at once as the process's uncaught exception, as for any other callback; left
// pending, N-API would throw it later out of whatever call came next.
static inline void raise_pending(napi_env env) {
  bool pending = false;
  if (napi_is_exception_pending(env, &pending) != napi_ok || !pending) return;
  napi_value error;
  if (napi_get_and_clear_last_exception(env, &error) == napi_ok) napi_fatal_exception(env, error);
}

// Node unloads an addon when the worker thread that loaded it ends, and threads of the addon's
// own would then run code that is gone: an addon with threads holds itself open for the life
// of the process.
static inline void hold_open(void) {
  Dl_info self;
  if (dladdr((void*)hold_open, &self) != 0 && self.dli_fname != NULL) dlopen(self.dli_fname, RTLD_NOW | RTLD_NODELETE);
}

#endif
