#!/usr/bin/env bash
# The browsers the friends' pages are tested in, from Debian: Chromium, WebKitGTK through its
# WebDriver (under Xvfb, with GStreamer's libav plugins for H.264 and the good plugins for
# WebM), Firefox ESR (driven over WebDriver BiDi, no driver needed), and a font with Chinese
# characters for the screenshots. Installs only what is missing; needs root for apt-get.
set -euo pipefail

need=()
command -v chromium >/dev/null 2>&1 || need+=(chromium)
command -v WebKitWebDriver >/dev/null 2>&1 || need+=(webkit2gtk-driver)
command -v Xvfb >/dev/null 2>&1 || need+=(xvfb xauth)
command -v firefox-esr >/dev/null 2>&1 || command -v firefox >/dev/null 2>&1 || need+=(firefox-esr)
dpkg -s gstreamer1.0-libav >/dev/null 2>&1 || need+=(gstreamer1.0-libav)
dpkg -s gstreamer1.0-plugins-good >/dev/null 2>&1 || need+=(gstreamer1.0-plugins-good)
dpkg -s fonts-noto-cjk >/dev/null 2>&1 || need+=(fonts-noto-cjk)

if [ ${#need[@]} -eq 0 ]; then
  echo "browsers: all installed"
  exit 0
fi
if [ "$(id -u)" != 0 ]; then
  echo "browsers: missing ${need[*]} (not root: the tests of these engines skip)" >&2
  exit 0
fi
export DEBIAN_FRONTEND=noninteractive
apt-get update -q
apt-get install -y -q --no-install-recommends "${need[@]}"
