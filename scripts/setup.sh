#!/usr/bin/env bash
# Sets up a checkout: npm dependencies from the lock file, the packages built,
# and the programs the tools call. `--for-tests` also wants Chromium.
set -euo pipefail
cd "$(dirname "$0")/.."

for_tests=0
[[ "${1:-}" == "--for-tests" ]] && for_tests=1

say() { printf '\033[1m[setup]\033[0m %s\n' "$*"; }

# --- Node.js -----------------------------------------------------------------
if ! command -v node >/dev/null 2>&1; then
  say "Node.js 20.19 or newer is required: https://nodejs.org/ (or 'brew install node')."
  exit 1
fi
node -e 'const [a,b]=process.versions.node.split(".").map(Number); process.exit(a>20||(a===20&&b>=19)?0:1)' || {
  say "Node.js $(node -v) is too old; 20.19 or newer is required."
  exit 1
}

# --- npm dependencies, from the lock file when missing or stale ---------------
lock_hash="$(node -e 'const c=require("node:crypto");const f=require("node:fs");process.stdout.write(c.createHash("sha256").update(f.readFileSync("package-lock.json")).digest("hex"))')"
stamp="node_modules/.ostrel-lock-hash"
if [[ ! -f "$stamp" || "$(cat "$stamp")" != "$lock_hash" ]]; then
  say "installing npm dependencies (npm ci)"
  ELECTRON_SKIP_BINARY_DOWNLOAD=1 npm ci --no-audit --no-fund
  printf '%s' "$lock_hash" > "$stamp"
fi

# --- system programs ------------------------------------------------------------
has_pil_python() {
  local dir
  local IFS=:
  for dir in /opt/homebrew/bin /usr/local/bin $PATH /usr/bin; do
    if [[ -x "$dir/python3" ]] && "$dir/python3" -c 'import PIL' >/dev/null 2>&1; then
      return 0
    fi
  done
  return 1
}
# The PostgreSQL tests start a throwaway server of their own from initdb and pg_ctl.
has_postgres() {
  command -v initdb >/dev/null 2>&1 && command -v pg_ctl >/dev/null 2>&1 && return 0
  compgen -G "/usr/lib/postgresql/*/bin/initdb" >/dev/null 2>&1 && return 0
  compgen -G "/opt/homebrew/opt/postgresql@*/bin/initdb" >/dev/null 2>&1 && return 0
  return 1
}
find_chromium() {
  command -v chromium || command -v chromium-browser || command -v google-chrome || true
}

apt_wanted=()
brew_wanted=()
command -v ffmpeg >/dev/null 2>&1 && command -v ffprobe >/dev/null 2>&1 || { apt_wanted+=(ffmpeg); brew_wanted+=(ffmpeg); }
command -v gs >/dev/null 2>&1 || { apt_wanted+=(ghostscript); brew_wanted+=(ghostscript); }
[[ -x /bin/zsh ]] || { apt_wanted+=(zsh); brew_wanted+=(zsh); }
has_pil_python || { apt_wanted+=(python3 python3-pil); brew_wanted+=(pillow); }
# The agent's commands run inside bubblewrap on Linux; macOS has sandbox-exec built in.
[[ "$(uname)" == "Linux" ]] && ! command -v bwrap >/dev/null 2>&1 && apt_wanted+=(bubblewrap)
# A native file and folder picker for the window, where apt can bring one without asking.
if [[ "$(uname)" == "Linux" ]] && ! command -v zenity >/dev/null 2>&1 && ! command -v kdialog >/dev/null 2>&1 \
  && command -v apt-get >/dev/null 2>&1 && { [[ $(id -u) == 0 ]] || command -v sudo >/dev/null 2>&1; }; then
  apt_wanted+=(zenity)
fi
if [[ $for_tests == 1 ]] && ! has_postgres; then
  apt_wanted+=(postgresql)
  brew_wanted+=(postgresql@15)
fi
# Tests read the Word and PowerPoint files the tools write with a real office suite.
if [[ $for_tests == 1 ]]; then
  command -v soffice >/dev/null 2>&1 || {
    apt_wanted+=(libreoffice-writer-nogui libreoffice-impress-nogui libreoffice-calc-nogui)
    brew_wanted+=(--cask libreoffice)
  }
  command -v pdftotext >/dev/null 2>&1 && command -v pdftoppm >/dev/null 2>&1 || { apt_wanted+=(poppler-utils); brew_wanted+=(poppler); }
fi
if [[ $for_tests == 1 && -z "$(find_chromium)" ]]; then
  apt_wanted+=(chromium fonts-noto-cjk)
  brew_wanted+=(--cask chromium)
elif [[ $for_tests == 1 && "$(uname)" == "Linux" ]] && command -v fc-list >/dev/null 2>&1 && [[ -z "$(fc-list :lang=zh 2>/dev/null)" ]]; then
  # Screenshots of the window need a Chinese font.
  apt_wanted+=(fonts-noto-cjk)
fi

if ((${#apt_wanted[@]} > 0)); then
  if [[ "$(uname)" == "Darwin" ]] && command -v brew >/dev/null 2>&1; then
    say "installing with Homebrew: ${brew_wanted[*]}"
    brew install "${brew_wanted[@]}"
  elif command -v apt-get >/dev/null 2>&1 && { [[ $(id -u) == 0 ]] || command -v sudo >/dev/null 2>&1; }; then
    sudo_cmd=()
    [[ $(id -u) == 0 ]] || sudo_cmd=(sudo)
    say "installing with apt: ${apt_wanted[*]}"
    "${sudo_cmd[@]}" apt-get update -qq
    DEBIAN_FRONTEND=noninteractive "${sudo_cmd[@]}" apt-get install -y -qq --no-install-recommends "${apt_wanted[@]}"
  else
    say "missing programs: ${apt_wanted[*]}"
    say "install them with your package manager (Debian/Ubuntu: apt-get install ${apt_wanted[*]}; macOS: brew install ${brew_wanted[*]}) and run this again."
    exit 1
  fi
fi

# --- build --------------------------------------------------------------------
say "building packages"
npm run --silent build
