"""Makes the clean test speech for the noise-suppression measurements.

Four sentences read by the piper voice en_US-ljspeech-medium (from the model hub, by name),
with pauses between them, resampled to 48 kHz mono 16-bit: the stretches between sentences are
where the noise is measured, the sentences are where speech is.

Run through make-speech.sh, which brings piper-tts into a venv of the per-user cache.
"""

import sys
import wave

import numpy as np
from huggingface_hub import hf_hub_download
from piper import PiperVoice

VOICE = "en_US-ljspeech-medium"
SENTENCES = [
    "Good morning, and thank you for joining.",
    "The first item is the budget for next quarter.",
    "Please keep your questions until the end.",
    "We will share the slides with you afterwards.",
]
PAUSE_SECONDS = 1.0
LEAD_SECONDS = 0.5
RATE = 48_000


def voice_files():
    base = f"en/en_US/ljspeech/medium/{VOICE}.onnx"
    model = hf_hub_download("rhasspy/piper-voices", base)
    config = hf_hub_download("rhasspy/piper-voices", base + ".json")
    return model, config


def synthesize(voice, text):
    chunks = [chunk.audio_int16_array for chunk in voice.synthesize(text)]
    return np.concatenate(chunks).astype(np.float64) / 32768.0


def resample(samples, source_rate, target_rate):
    """Band-limited resampling through the spectrum: enough for a fixed test file."""
    count = int(round(len(samples) * target_rate / source_rate))
    spectrum = np.fft.rfft(samples)
    target = np.zeros(count // 2 + 1, dtype=complex)
    keep = min(len(spectrum), len(target))
    target[:keep] = spectrum[:keep]
    return np.fft.irfft(target, count) * (count / len(samples))


def main(out_path):
    model, config = voice_files()
    voice = PiperVoice.load(model, config_path=config)
    source_rate = voice.config.sample_rate
    pause = np.zeros(int(PAUSE_SECONDS * source_rate))
    parts = [np.zeros(int(LEAD_SECONDS * source_rate))]
    for sentence in SENTENCES:
        parts.append(synthesize(voice, sentence))
        parts.append(pause)
    speech = resample(np.concatenate(parts), source_rate, RATE)
    # A speaking level of about -20 dBFS RMS over the sentences leaves room for the noise on top.
    voiced = speech[np.abs(speech) > 1e-3]
    speech *= 0.1 / np.sqrt(np.mean(voiced**2))
    pcm = np.clip(np.round(speech * 32767), -32768, 32767).astype("<i2")
    with wave.open(out_path, "wb") as file:
        file.setnchannels(1)
        file.setsampwidth(2)
        file.setframerate(RATE)
        file.writeframes(pcm.tobytes())
    print(f"{out_path}: {len(pcm) / RATE:.2f} s at {RATE} Hz")


if __name__ == "__main__":
    main(sys.argv[1])
