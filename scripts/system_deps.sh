#!/usr/bin/env bash
# The Debian packages the tests need, each installed only when missing: Chromium for the
# browser journeys, poppler-utils and qpdf for the certificate tests, PostgreSQL for the backend's run on
# it (the tests start throwaway servers of their own), and fallback fonts. Without root
# (or password-less sudo) it names what is missing and leaves the install to the user.
set -uo pipefail
export DEBIAN_FRONTEND=noninteractive

if [ "$(id -u)" -eq 0 ]; then
  as_root() { "$@"; }
elif command -v sudo >/dev/null && sudo -n true 2>/dev/null; then
  as_root() { sudo -n "$@"; }
else
  as_root() { return 1; }
fi

missing=0
apt_updated=no
# need <package> <command that succeeds when the package is already there...>
need() {
  local package=$1
  shift
  if "$@" >/dev/null 2>&1; then return 0; fi
  echo "installing $package (missing)"
  if [ "$apt_updated" = no ] && as_root apt-get update -qq </dev/null; then apt_updated=yes; fi
  if [ "$apt_updated" = no ] ||
    ! as_root apt-get install -y -qq "$package" </dev/null; then
    echo "cannot install $package: run  apt-get install -y $package" >&2
    missing=1
  fi
}

# named <package> <program>...: a tool only a command run by hand needs (no test, no server):
# not installed, only named when missing, so that its command's failure is no surprise.
named() {
  local package=$1 program
  shift
  for program in "$@"; do
    command -v "$program" >/dev/null 2>&1 ||
      echo "note: $program is not installed (apt-get install -y $package); only the image generators need it"
  done
}

# A face for <fontconfig pattern>, or, where fontconfig's tools are absent, the package itself.
has_font() {
  if command -v fc-list >/dev/null; then
    [ -n "$(fc-list "$1" family)" ]
  else
    dpkg-query -W -f='${Status}' "$2" 2>/dev/null | grep -q 'ok installed'
  fi
}

need chromium sh -c '[ -x "${CHROMIUM_PATH:-}" ] || command -v chromium'
need poppler-utils sh -c 'command -v pdftoppm && command -v pdftotext && command -v pdfinfo'
# The certificate tests read the PDF's structure with qpdf.
need qpdf sh -c 'command -v qpdf'
need postgresql sh -c 'ls /usr/lib/postgresql/*/bin/initdb'
# The app brings its own web fonts; pages without them (the development sign-in pages) fall
# back to the system's faces: DejaVu Sans for Arabic, Liberation Sans for Latin.
need fonts-dejavu-core has_font ':lang=ar' fonts-dejavu-core
need fonts-liberation has_font 'Liberation Sans' fonts-liberation
# The app's images are redrawn from their sources by hand (app/assets/src/build.sh,
# npm run launcher-images -w app).
named librsvg2-bin rsvg-convert
named imagemagick convert
exit "$missing"
