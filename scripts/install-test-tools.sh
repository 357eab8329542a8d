#!/usr/bin/env bash
# Installs, on a Debian machine, what the app and its tests need beyond Node: Chromium (the pages'
# browser), and for the tests of the app on a display an X server with a window manager, the X
# tools that look at the windows from outside, ImageMagick for the screen pictures, and a session
# bus with a notification service. Installs only what is missing: a no-op where all is there.
set -euo pipefail

# command:package pairs; the command tells whether its package is there.
desktop=(
  Xvfb:xvfb
  openbox:openbox
  wmctrl:wmctrl
  xdotool:xdotool
  xwininfo:x11-utils
  xlogo:x11-apps
  import:imagemagick
  dbus-daemon:dbus-daemon
  dbus-launch:dbus-x11
  dunst:dunst
  notify-send:libnotify-bin
)
missing=()
for pair in "${desktop[@]}"; do
  command -v "${pair%%:*}" >/dev/null 2>&1 || missing+=("${pair##*:}")
done
need_chromium=0
[ -x /usr/bin/chromium ] || command -v chromium >/dev/null 2>&1 || need_chromium=1
[ "$need_chromium" -eq 0 ] && [ "${#missing[@]}" -eq 0 ] && exit 0

as_root=()
if [ "$(id -u)" -ne 0 ]; then
  command -v sudo >/dev/null 2>&1 || {
    echo "[install] run as root, or install with apt-get: chromium ${missing[*]}" >&2
    exit 1
  }
  as_root=(sudo)
fi
export DEBIAN_FRONTEND=noninteractive
"${as_root[@]}" apt-get update -q
if [ "$need_chromium" -eq 1 ]; then
  echo "[install] installing chromium"
  "${as_root[@]}" apt-get install -y -q chromium
fi
if [ "${#missing[@]}" -gt 0 ]; then
  echo "[install] installing ${missing[*]}"
  "${as_root[@]}" apt-get install -y -q --no-install-recommends "${missing[@]}"
fi
