#!/usr/bin/env bash
# Makes the meeting room's sound cues in resources/sounds as small mono MP3 files, from notes
# synthesised with sox and encoded with lame (Debian: apt-get install -y sox lame). The output is
# the same on every run: no dither, no random noise, no tags with dates.
#
#   scripts/make-sounds.sh [output folder]
set -euo pipefail

OUT="${1:-$(cd "$(dirname "$0")/.." && pwd)/resources/sounds}"
RATE=44100
for tool in sox lame; do
  command -v "$tool" >/dev/null || { echo "make-sounds: $tool is missing (apt-get install -y sox lame)" >&2; exit 1; }
done

WORK="$(mktemp -d)"
trap 'rm -rf "$WORK"' EXIT
mkdir -p "$OUT"

# note FILE WAVE FREQUENCY LENGTH [VOLUME]: one note with a quick attack and a soft decay. Sine
# notes get a quiet octave above them, which makes them ring like a small bell.
note() {
  local file=$1 wave=$2 freq=$3 length=$4 volume=${5:-0.8}
  if [ "$wave" = sine ]; then
    sox -D -n -r "$RATE" -c 1 "$WORK/f.wav" synth "$length" sine "$freq"
    sox -D -n -r "$RATE" -c 1 "$WORK/h.wav" synth "$length" sine "$(awk -v f="$freq" 'BEGIN { print f * 2 }')" vol 0.25
    sox -D -m "$WORK/f.wav" "$WORK/h.wav" "$WORK/n.wav"
  else
    sox -D -n -r "$RATE" -c 1 "$WORK/n.wav" synth "$length" "$wave" "$freq"
  fi
  sox -D "$WORK/n.wav" "$file" fade q 0.004 "$length" "$(awk -v l="$length" 'BEGIN { print l * 0.85 }')" vol "$volume"
}

# cue NAME WAVE LENGTH PEAK START:FREQUENCY...: notes of one length started at the given offsets
# (seconds) and mixed, levelled to the given peak (dB below full scale).
cue() {
  local name=$1 wave=$2 length=$3 peak=$4
  shift 4
  local parts=() index=0
  for step in "$@"; do
    local start=${step%%:*} freq=${step##*:}
    note "$WORK/p$index.wav" "$wave" "$freq" "$length"
    sox -D "$WORK/p$index.wav" "$WORK/q$index.wav" pad "$start" 0
    parts+=("$WORK/q$index.wav")
    index=$((index + 1))
  done
  if [ "${#parts[@]}" -gt 1 ]; then
    sox -D -m "${parts[@]}" "$WORK/mix.wav"
  else
    cp "${parts[0]}" "$WORK/mix.wav"
  fi
  # Levelled by its peak, with a short silence at the end.
  sox -D "$WORK/mix.wav" "$WORK/$name.wav" gain -n "$peak" pad 0 0.02
  lame --quiet --noreplaygain -m m -b 48 --resample 44.1 "$WORK/$name.wav" "$OUT/$name.mp3"
}

# Joining: a rising major triad. Leaving: the same triad falling.
cue meeting_join sine 0.34 -3 0:523.25 0.09:659.25 0.18:783.99
cue meeting_off sine 0.34 -4 0:783.99 0.1:659.25 0.2:523.25
# Microphone: a short high blip, rising a fifth for on, falling for off.
cue mic_on sine 0.12 -5 0:880 0.07:1318.51
cue mic_off sine 0.12 -5 0:1318.51 0.07:880
# Camera: plucked notes, so it sounds unlike the microphone; rising for on, falling for off.
cue camera_on pluck 0.2 -3 0:587.33 0.08:880
cue camera_off pluck 0.2 -3 0:880 0.08:587.33
# Screen sharing started or stopped: two soft, even, low taps.
cue disabled sine 0.1 -8 0:392 0.13:392

ls -l "$OUT"/*.mp3
