#!/usr/bin/env bash
# Makes sure this machine can run the browser tests: Debian's Chromium (or the
# browser named by CHROMIUM_PATH), WebKitGTK's WebDriver (webkit2gtk-driver)
# with Xvfb for the WebKit journeys, faketime for the runs on other days, the
# CJK fonts the pages are drawn with, and for the deployment journey
# (e2e/deploy/run.mjs) Debian's nginx with its brotli module and openssl.
# Installs what is missing with apt-get when it can (root, or sudo without a
# password); otherwise says in one line what to run, and fails.
# Used by `npm test` and by .ci/run.
set -euo pipefail

need=()
if [ -n "${CHROMIUM_PATH:-}" ]; then
  if [ ! -x "$CHROMIUM_PATH" ]; then
    echo "CHROMIUM_PATH=$CHROMIUM_PATH is not an executable browser: point it at Chromium, or unset it to use Debian's chromium" >&2
    exit 1
  fi
elif [ ! -x /usr/bin/chromium ]; then
  need+=(chromium)
fi
[ -x "${WEBKIT_WEBDRIVER:-/usr/bin/WebKitWebDriver}" ] || need+=(webkit2gtk-driver)
command -v xvfb-run >/dev/null 2>&1 || need+=(xvfb)
# the date-sensitive tests run again on other days under faketime (scripts/on-day.sh)
command -v faketime >/dev/null 2>&1 || need+=(faketime)
# the deployment journey: deploy/nginx/ in Debian's nginx, precompressed brotli included, over TLS with a certificate of the run
[ -x /usr/sbin/nginx ] || need+=(nginx)
[ -e /usr/lib/nginx/modules/ngx_http_brotli_static_module.so ] || need+=(libnginx-mod-http-brotli-static)
command -v openssl >/dev/null 2>&1 || need+=(openssl)
if command -v dpkg-query >/dev/null 2>&1; then
  [ "$(dpkg-query -W -f='${Status}' fonts-noto-cjk 2>/dev/null || true)" = "install ok installed" ] || need+=(fonts-noto-cjk)
elif command -v fc-list >/dev/null 2>&1; then
  [ -n "$(fc-list :lang=zh 2>/dev/null | head -n 1)" ] || need+=(fonts-noto-cjk)
fi

[ ${#need[@]} -eq 0 ] && exit 0

run=()
if [ "$(id -u)" -ne 0 ]; then
  if command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then
    run=(sudo -n)
  else
    echo "The browser tests need ${need[*]}: run  sudo apt-get update && sudo apt-get install -y --no-install-recommends ${need[*]}  (or set CHROMIUM_PATH to a Chromium and install CJK fonts)" >&2
    exit 1
  fi
fi
if ! command -v apt-get >/dev/null 2>&1; then
  echo "The browser tests need ${need[*]} and there is no apt-get here: install Chromium and a CJK font (Noto Sans CJK), and set CHROMIUM_PATH to the browser" >&2
  exit 1
fi

echo "installing ${need[*]} for the browser tests"
export DEBIAN_FRONTEND=noninteractive
"${run[@]}" apt-get update -qq
"${run[@]}" apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
echo "installed ${need[*]}"
