#!/bin/sh
# Installs an update package of the application as root, started through pkexec.
# It does exactly one thing: "dpkg -i <absolute path>" of a regular file (not a
# link) ending in ".deb" whose Package field is "vornbrowser". Anything else exits
# 1 and installs nothing. The package is copied into a private folder first, so
# the bytes checked are the bytes installed, and dpkg runs with a fixed PATH and
# none of the caller's environment (DPKG_FORCE, DPKG_ROOT, DPKG_ADMINDIR...).
set -u
SAFE_PATH=/usr/sbin:/usr/bin:/sbin:/bin
PATH=$SAFE_PATH
export PATH
umask 077

refuse() {
  echo "vornbrowser-update-wrapper: $*" >&2
  exit 1
}

[ "$#" -eq 3 ] || refuse "usage: dpkg -i <absolute path of a .deb package>"
[ "$1" = "dpkg" ] || refuse "only dpkg may be run"
[ "$2" = "-i" ] || refuse "only dpkg -i may be run"
pkg=$3
case "$pkg" in
  /*) ;;
  *) refuse "the package path must be absolute" ;;
esac
case "$pkg" in
  *.deb) ;;
  *) refuse "the package must be a .deb file" ;;
esac
[ -L "$pkg" ] && refuse "the package must not be a link"
[ -f "$pkg" ] || refuse "the package must be a regular file"

work=$(mktemp -d /tmp/vornbrowser-update.XXXXXXXX) || refuse "cannot make a private folder"
trap 'rm -rf -- "$work"' EXIT
trap 'exit 1' HUP INT TERM
cp -- "$pkg" "$work/update.deb" || refuse "cannot copy the package"

name=$(/usr/bin/env -i PATH="$SAFE_PATH" /usr/bin/dpkg-deb -f -- "$work/update.deb" Package) || refuse "not a readable package"
[ "$name" = "vornbrowser" ] || refuse "not the application's package"

/usr/bin/env -i PATH="$SAFE_PATH" /usr/bin/dpkg -i -- "$work/update.deb"
exit $?
