#!/usr/bin/env bash
# Makes e2e/kit/audio/speech.wav, the clean test speech: piper-tts in a venv of the per-user cache,
# its voice from the model hub by name. The result is committed; run this only to make it again.
set -euo pipefail
cd "$(dirname "$0")"
venv="${XDG_CACHE_HOME:-$HOME/.cache}/orvane/piper-1.8.0"
if [ ! -x "$venv/bin/python" ]; then
  python3 -m venv "$venv"
  "$venv/bin/pip" install --quiet 'piper-tts==1.8.0' 'huggingface_hub' 'numpy'
fi
"$venv/bin/python" make-speech.py speech.wav
