#!/usr/bin/env bash
# The C addons built with AddressSanitizer and UndefinedBehaviorSanitizer, and the tests that
# drive them run against those builds: a bad read or write, a use after free or undefined
# behaviour ends the run. Node itself is not instrumented, so the ASan runtime is preloaded
# and leak checks (Node frees little at exit) are off. The plain build is restored at the end.
#
#   scripts/ci/addon_sanitizers.sh
set -euo pipefail
cd "$(dirname "$0")/../.."

asan="$(cc -print-file-name=libasan.so)"
if [ ! -e "$asan" ] || [ ! -e "$(cc -print-file-name=libubsan.so)" ]; then
  echo "the compiler has no ASan or UBSan runtime (Debian: libasan8 libubsan1); sanitizer run skipped" >&2
  exit 0
fi
trap 'npm run build >/dev/null' EXIT
KAVELMAR_ADDON_CFLAGS="-fsanitize=address,undefined -fno-sanitize-recover=undefined -fno-omit-frame-pointer -g" npm run build >/dev/null
ls dist/server/*.node >/dev/null

# only the test processes get the runtime (not npm, nor the compilers the tests start)
LD_PRELOAD="$asan" \
ASAN_OPTIONS="detect_leaks=0:abort_on_error=1:allow_user_segv_handler=1:handle_segv=0" \
UBSAN_OPTIONS="print_stacktrace=1:halt_on_error=1" \
KAVELMAR_SANITIZED=1 \
  node node_modules/vitest/vitest.mjs run \
    test/platform/socket_copy.test.ts test/platform/zero_copy.test.ts test/platform/readahead.test.ts \
    test/platform/node_internals.test.ts test/core/server/socket_body.test.ts \
    test/core/server/web/share/web_share_routes.test.ts test/media/jpeg_readers.test.ts
