#!/usr/bin/env bash
# Transcribes a spoken clip and writes minutes of it with the real providers, for each key set in
# QUORIX_LIVE_OPENAI_KEY and QUORIX_LIVE_GEMINI_KEY. Installs espeak-ng, which speaks the clip.
set -euo pipefail
cd "$(dirname "$0")/.."

if ! command -v espeak-ng >/dev/null 2>&1; then
  echo "Installing espeak-ng…"
  sudo_cmd=""
  if [ "$(id -u)" -ne 0 ]; then sudo_cmd="sudo"; fi
  $sudo_cmd apt-get update -qq
  $sudo_cmd env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq espeak-ng >/dev/null
fi

if [ -z "${QUORIX_LIVE_OPENAI_KEY:-}" ] && [ -z "${QUORIX_LIVE_GEMINI_KEY:-}" ]; then
  echo "Neither QUORIX_LIVE_OPENAI_KEY nor QUORIX_LIVE_GEMINI_KEY is set: every check is skipped."
fi

exec npx tsx --test server/liveAi.test.ts
