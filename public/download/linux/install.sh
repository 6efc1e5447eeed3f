#!/bin/sh
# Installs the Vellin desktop build for the current user, without sudo, or removes it again:
#   curl -fsSL https://sync.vellin.app/download/linux/install.sh | sh
#   curl -fsSL https://sync.vellin.app/download/linux/install.sh | sh -s -- --uninstall
set -eu

DEFAULT_SOURCE="https://sync.vellin.app/download/linux"
OS_RELEASE="/etc/os-release"

INSTALL_LINE="curl -fsSL $DEFAULT_SOURCE/install.sh | sh"
UNINSTALL_LINE="$INSTALL_LINE -s -- --uninstall"

BIN_DIR="$HOME/.local/bin"
APPS_DIR="$HOME/.local/share/applications"
HICOLOR_DIR="$HOME/.local/share/icons/hicolor"
ICON_DIR="$HICOLOR_DIR/128x128/apps"
BIN_PATH="$BIN_DIR/pemmel"
DESKTOP_PATH="$APPS_DIR/pemmel.desktop"
ICON_PATH="$ICON_DIR/pemmel.png"

usage() {
  cat <<USAGE
Install Vellin for this user (no sudo).

  sh install.sh                 Install to ~/.local/bin/pemmel and add a Vellin menu entry
  sh install.sh --uninstall     Remove the user install
  sh install.sh --source URL    Download artifacts from URL (default: the public Vellin site)

The one-line install is:

  $INSTALL_LINE
USAGE
}

# Prints its arguments as one line, exactly: say in some shells would read backslashes in paths as escapes.
say() {
  printf '%s\n' "$*"
}

fail() {
  say "install.sh: $1" >&2
  exit 1
}

need_url() {
  say "install.sh: --source needs a URL" >&2
  exit 2
}

# A path as one argument of a desktop entry's Exec key: quoted when it holds anything beyond the plain
# characters, with the characters the quoting rules reserve escaped (a backslash twice over, since the
# string escapes of the file are undone before the quoting).
exec_argument() {
  case "$1" in
    *[!A-Za-z0-9/._+-]*)
      # shellcheck disable=SC2016 # sed expressions: the backquote and dollar are literal characters
      escaped=$(printf '%s' "$1" | sed -e 's/\\/\\\\\\\\/g' -e 's/"/\\\\"/g' -e 's/`/\\\\`/g' \
        -e 's/\$/\\\\$/g' -e 's/%/%%/g')
      printf '"%s"' "$escaped"
      ;;
    *) printf '%s' "$1" ;;
  esac
}

refresh_caches() {
  if command -v update-desktop-database >/dev/null 2>&1; then
    update-desktop-database "$APPS_DIR" >/dev/null 2>&1 || true
  fi
  if command -v gtk-update-icon-cache >/dev/null 2>&1 && [ -d "$HICOLOR_DIR" ]; then
    gtk-update-icon-cache -f -t "$HICOLOR_DIR" >/dev/null 2>&1 || true
  fi
}

# The first regular file (not a link) among the arguments, or nothing.
first_file() {
  for candidate in "$@"; do
    if [ -f "$candidate" ] && [ ! -L "$candidate" ]; then
      printf '%s' "$candidate"
      return 0
    fi
  done
}

# The value of KEY in the os-release file, without its quotes.
os_release_value() {
  [ -r "$OS_RELEASE" ] || return 0
  sed -n "s/^$1=//p" "$OS_RELEASE" | head -n 1 | sed -e 's/^["'\'']//' -e 's/["'\'']$//'
}

has_word() {
  for word in $1; do
    [ "$word" = "$2" ] && return 0
  done
  return 1
}

uninstall() {
  removed=0
  for path in "$BIN_PATH" "$DESKTOP_PATH" "$ICON_PATH" \
    "$HICOLOR_DIR/32x32/apps/pemmel.png" "$HICOLOR_DIR/256x256/apps/pemmel.png"; do
    if [ -e "$path" ] || [ -L "$path" ]; then
      rm -f "$path"
      say "Removed $path"
      removed=1
    fi
  done
  refresh_caches
  if [ "$removed" -eq 0 ]; then
    say "Vellin was not installed in the usual user locations. Nothing to remove."
  else
    say "Vellin has been uninstalled for $(id -un 2>/dev/null || printf '%s' "${USER:-you}")."
  fi
}

fetch() {
  if [ "$DOWNLOADER" = curl ]; then
    curl -fsSL "$1" -o "$2"
  else
    wget -q -O "$2" "$1"
  fi
}

install_app() {
  if command -v curl >/dev/null 2>&1; then
    DOWNLOADER=curl
  elif command -v wget >/dev/null 2>&1; then
    DOWNLOADER=wget
  else
    fail "need curl or wget to download Vellin."
  fi

  machine=$(uname -m)
  case "$machine" in
    aarch64 | arm64) cpu=aarch64 ;;
    x86_64 | amd64) cpu=x86_64 ;;
    *)
      say "install.sh: unsupported architecture: $machine" >&2
      say "Vellin's Linux desktop build is available for x86_64 and aarch64." >&2
      exit 1
      ;;
  esac

  name="pemmel-latest-$cpu.tar.gz"
  archive_url="$SOURCE/$name"
  sums_url="$SOURCE/SHA256SUMS"

  WORK_DIR=$(mktemp -d "${TMPDIR:-/tmp}/pemmel-install.XXXXXX")
  archive="$WORK_DIR/$name"
  sums="$WORK_DIR/SHA256SUMS"

  say "Downloading $archive_url"
  # The tool says why a download failed (curl's -S); the line below says what that means here.
  fetch "$archive_url" "$archive" || rm -f "$archive"
  fetch "$sums_url" "$sums" >/dev/null 2>&1 || rm -f "$sums"

  [ -s "$archive" ] || fail "download failed or the file was empty: $archive_url"
  size=$(wc -c <"$archive" | tr -d ' ')
  if [ "$size" -lt 1024 ]; then
    say "install.sh: $archive_url was only $size bytes. That is not a Vellin tarball." >&2
    say "Use the public installer address ($INSTALL_LINE), not a private release link." >&2
    exit 1
  fi

  if [ ! -s "$sums" ]; then
    say "SHA-256 not checked: no SHA256SUMS at $sums_url."
  elif ! command -v sha256sum >/dev/null 2>&1; then
    say "SHA-256 not checked: sha256sum is not installed."
  else
    expected=$(awk -v name="$name" '$2 == name || $2 == "*" name { print $1; exit }' "$sums")
    if [ -z "$expected" ]; then
      say "SHA-256 not checked: SHA256SUMS has no line for $name."
    else
      actual=$(sha256sum "$archive" | awk '{ print $1 }')
      if [ "$actual" != "$(printf '%s' "$expected" | tr 'A-F' 'a-f')" ]; then
        say "install.sh: SHA-256 mismatch for $name" >&2
        say "  expected $expected" >&2
        say "  got      $actual" >&2
        exit 1
      fi
      say "SHA-256 verified."
    fi
  fi

  unpacked="$WORK_DIR/unpacked"
  mkdir "$unpacked"
  tar -xzf "$archive" -C "$unpacked"

  binary=$(first_file "$unpacked/pemmel" "$unpacked"/*/pemmel)
  if [ -z "$binary" ]; then
    binary=$(find "$unpacked" -type f -name pemmel | head -n 1)
  fi
  [ -n "$binary" ] || fail "no pemmel binary inside the tarball."
  icon=$(first_file "$unpacked/pemmel.png" "$unpacked"/*/pemmel.png)

  mkdir -p "$BIN_DIR" "$APPS_DIR" "$ICON_DIR"
  # Copied beside the target and renamed over it: writing onto a running executable fails ("Text file
  # busy") and an interrupted copy would leave half a program in place.
  PARTIAL="$BIN_DIR/.pemmel.partial.$$"
  cp "$binary" "$PARTIAL"
  chmod 755 "$PARTIAL"
  mv -f "$PARTIAL" "$BIN_PATH"
  PARTIAL=""
  if [ -n "$icon" ]; then
    cp "$icon" "$ICON_PATH"
    chmod 644 "$ICON_PATH"
  fi
  {
    say "[Desktop Entry]"
    say "Type=Application"
    say "Name=Vellin"
    say "Comment=Offline-first notes with encrypted sync"
    say "Exec=$(exec_argument "$BIN_PATH")"
    say "Icon=pemmel"
    say "Terminal=false"
    say "Categories=Office;Utility;"
    say "StartupWMClass=pemmel"
  } >"$DESKTOP_PATH"
  chmod 644 "$DESKTOP_PATH"

  refresh_caches

  say
  say "Installed Vellin to $BIN_PATH"
  say "Desktop entry: $DESKTOP_PATH"
  if [ -n "$icon" ]; then
    say "Icon: $ICON_PATH"
  fi

  case ":$PATH:" in
    *":$BIN_DIR:"*) ;;
    *)
      say
      say "Note: $BIN_DIR is not on your PATH. Add this to your shell profile:"
      # shellcheck disable=SC2016 # printed for the user to paste, not expanded here
      say '  export PATH="$HOME/.local/bin:$PATH"'
      say "The application menu uses the full path, so it should still launch from there."
      ;;
  esac

  distro="$(os_release_value ID) $(os_release_value ID_LIKE)"
  say
  say "Vellin needs system WebKitGTK 4.1 and GTK 3. This script does not run sudo."
  if matches "$distro" arch manjaro endeavouros cachyos omarchy; then
    say "On Arch (and Asahi / Omarchy), install:"
    say "  sudo pacman -S webkit2gtk-4.1 gtk3"
  elif matches "$distro" debian ubuntu linuxmint pop raspbian; then
    say "On Debian or Ubuntu, install:"
    say "  sudo apt install libwebkit2gtk-4.1-0 libgtk-3-0"
  elif matches "$distro" fedora rhel centos; then
    say "On Fedora or RHEL, install:"
    say "  sudo dnf install webkit2gtk4.1 gtk3"
  elif matches "$distro" suse; then
    say "On openSUSE, install:"
    say "  sudo zypper install webkit2gtk-4_1-0 gtk3"
  else
    say "Install WebKitGTK 4.1 and GTK 3 with your package manager, for example:"
    say "  Arch:          sudo pacman -S webkit2gtk-4.1 gtk3"
    say "  Debian/Ubuntu: sudo apt install libwebkit2gtk-4.1-0 libgtk-3-0"
  fi

  say
  say "You can start Vellin from the application menu as \"Vellin\", or run: $BIN_PATH"
  say "If it does not appear in the menu yet, log out and back in, or run:"
  say "  update-desktop-database ~/.local/share/applications"
  say
  say "To uninstall: $UNINSTALL_LINE"
}

# Whether any of the words after the first argument is a word of it.
matches() {
  words=$1
  shift
  for wanted in "$@"; do
    if has_word "$words" "$wanted"; then return 0; fi
  done
  return 1
}

cleanup() {
  if [ -n "${PARTIAL:-}" ]; then rm -f "$PARTIAL"; fi
  if [ -n "${WORK_DIR:-}" ]; then rm -rf "$WORK_DIR"; fi
}
WORK_DIR=""
PARTIAL=""
trap cleanup EXIT
trap 'exit 130' INT
trap 'exit 129' HUP
trap 'exit 143' TERM

SOURCE="${PEMMEL_DOWNLOAD_BASE:-$DEFAULT_SOURCE}"
MODE=install
while [ "$#" -gt 0 ]; do
  case "$1" in
    -u | --uninstall) MODE=uninstall ;;
    --source)
      if [ "$#" -lt 2 ]; then need_url; fi
      case "$2" in "" | -*) need_url ;; esac
      SOURCE=$2
      shift
      ;;
    --source=*)
      SOURCE=${1#--source=}
      if [ -z "$SOURCE" ]; then need_url; fi
      ;;
    -h | --help)
      usage
      exit 0
      ;;
    *)
      say "install.sh: unknown option: $1" >&2
      usage >&2
      exit 2
      ;;
  esac
  shift
done
SOURCE=${SOURCE%/}

if [ "$MODE" = uninstall ]; then
  uninstall
  exit 0
fi
install_app
