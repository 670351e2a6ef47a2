"""Sample-array helpers shared by every part of the library build: file I/O, trims, levels, pitch."""

import os
import warnings
import subprocess
import tempfile

import numpy as np
import scipy.io.wavfile as wavfile
from scipy import signal

SR = 44100

# fluidsynth writes a "fact" chunk that scipy reports and skips.
warnings.filterwarnings("ignore", category=wavfile.WavFileWarning)


def db(x):
    return 20 * np.log10(max(float(x), 1e-12))


def undb(d):
    return 10 ** (d / 20)


def as_frames(x):
    """Always (frames, channels)."""
    x = np.asarray(x, dtype=np.float64)
    return x[:, None] if x.ndim == 1 else x


def read_wav(path):
    rate, data = wavfile.read(path)
    data = as_frames(data.astype(np.float64))
    return data, rate


def write_float_wav(path, x, rate=SR):
    wavfile.write(path, rate, as_frames(x).astype(np.float32))


def encode_ogg(x, path, quality=3, rate=SR):
    """OGG Vorbis through oggenc; a fixed stream serial keeps reruns byte-identical."""
    x = as_frames(x)
    with tempfile.TemporaryDirectory() as tmp:
        wav = os.path.join(tmp, "in.wav")
        write_float_wav(wav, x, rate)
        subprocess.run(
            ["oggenc", "-Q", "-q", str(quality), "-s", "20260101", "-o", path, wav],
            check=True,
            stderr=subprocess.DEVNULL,
        )


def encode_wav16(x, path, rate=SR):
    x = np.clip(as_frames(x), -1, 1)
    wavfile.write(path, rate, np.round(x * 32767).astype(np.int16))


def decode(path):
    """Decoded float frames of any file ffmpeg reads, at the file's own rate."""
    probe = subprocess.run(
        ["ffprobe", "-v", "error", "-show_entries", "stream=sample_rate,channels", "-of", "csv=p=0", path],
        check=True,
        capture_output=True,
        text=True,
    ).stdout.strip().splitlines()[0]
    rate, channels = (int(v) for v in probe.split(","))
    raw = subprocess.run(
        ["ffmpeg", "-v", "error", "-i", path, "-f", "f32le", "-acodec", "pcm_f32le", "-"],
        check=True,
        capture_output=True,
    ).stdout
    return np.frombuffer(raw, dtype=np.float32).reshape(-1, channels).astype(np.float64), rate


def peak(x):
    return float(np.max(np.abs(x))) if len(x) else 0.0


def mono(x):
    return as_frames(x).mean(axis=1)


def loudness_db(x, seconds, rate=SR):
    """RMS in dB over the first `seconds`, all channels together: the library's loudness figure."""
    x = as_frames(x)
    n = max(1, min(len(x), int(round(seconds * rate))))
    return db(np.sqrt(np.mean(x[:n] ** 2)))


def trim_head(x, threshold_db=-40.0, keep_ms=0.8, rate=SR):
    """Drop leading silence so the onset (the first sample within 40 dB of the peak) sits under a
    millisecond from the start; the kept lead-in is faded in so the cut never clicks."""
    x = as_frames(x)
    env = np.abs(x.mean(axis=1))  # the onset as heard in the mono sum
    p = env.max()
    if p <= 0:
        return x
    first = int(np.argmax(env >= p * undb(threshold_db)))
    start = max(0, first - int(keep_ms * rate / 1000))
    x = x[start:].copy()
    n = first - start
    if n > 1:
        x[:n] *= (0.5 - 0.5 * np.cos(np.linspace(0, np.pi, n)))[:, None]
    return x


def trim_tail(x, floor_db=-60.0, keep_ms=20.0, fade_ms=40.0, cap_s=None, cap_fade_ms=250.0, rate=SR):
    """Cut after the sound has fallen `floor_db` below its peak; cap long files with a longer fade."""
    x = as_frames(x).copy()
    env = np.max(np.abs(x), axis=1)
    p = env.max()
    if p <= 0:
        return x[: int(0.05 * rate)]
    above = np.nonzero(env > p * undb(floor_db))[0]
    end = min(len(x), int(above[-1]) + int(keep_ms * rate / 1000))
    fade = fade_ms
    if cap_s is not None and end > int(cap_s * rate):
        end = int(cap_s * rate)
        fade = cap_fade_ms
    x = x[:end]
    n = min(len(x), int(fade * rate / 1000))
    if n > 0:
        x[-n:] *= (0.5 + 0.5 * np.cos(np.linspace(0, np.pi, n)))[:, None]
    return x


def dc_block(x, rate=SR):
    sos = signal.butter(2, 8.0, "highpass", fs=rate, output="sos")
    return signal.sosfilt(sos, as_frames(x), axis=0)


def biquad_shelf(gain_db, freq, rate=SR, high=True):
    """Cookbook shelf (slope 1) as second-order sections."""
    a = 10 ** (gain_db / 40)
    w0 = 2 * np.pi * freq / rate
    cw, sw = np.cos(w0), np.sin(w0)
    alpha = sw / 2 * np.sqrt(2)
    sq = 2 * np.sqrt(a) * alpha
    if high:
        b = [a * ((a + 1) + (a - 1) * cw + sq), -2 * a * ((a - 1) + (a + 1) * cw), a * ((a + 1) + (a - 1) * cw - sq)]
        d = [(a + 1) - (a - 1) * cw + sq, 2 * ((a - 1) - (a + 1) * cw), (a + 1) - (a - 1) * cw - sq]
    else:
        b = [a * ((a + 1) - (a - 1) * cw + sq), 2 * a * ((a - 1) - (a + 1) * cw), a * ((a + 1) - (a - 1) * cw - sq)]
        d = [(a + 1) + (a - 1) * cw + sq, -2 * ((a - 1) + (a + 1) * cw), (a + 1) + (a - 1) * cw - sq]
    return np.array([[b[0] / d[0], b[1] / d[0], b[2] / d[0], 1.0, d[1] / d[0], d[2] / d[0]]])


def shelve(x, gain_db, freq, rate=SR, high=True):
    if abs(gain_db) < 1e-9:
        return as_frames(x)
    return signal.sosfilt(biquad_shelf(gain_db, freq, rate, high), as_frames(x), axis=0)


def midi_hz(m):
    return 440.0 * 2 ** ((m - 69) / 12)


def pitch_window(length, rate=SR):
    """The stretch the tuning is measured over: past the attack, at most one second."""
    start = min(int(0.1 * rate), length // 4)
    return start, min(length, start + rate)


def cents_off(x, midi, rate=SR):
    """How far a note sits from its root, in cents. Over up to a second past the attack (Hann
    window, FFT zero-padded to at least twice the length), each of the first four harmonics
    is located as the power-weighted mean frequency of the spectrum within ±60 cents of where it
    belongs; the harmonics are then averaged with their band power as weights. A weak or missing
    fundamental (the lowest piano notes) counts for little, and beating unison strings give a
    steady figure rather than jumping between two close peaks."""
    x = mono(x)
    a, b = pitch_window(len(x), rate)
    seg = x[a:b]
    m = len(seg)
    seg = seg * (0.5 - 0.5 * np.cos(2 * np.pi * np.arange(m) / max(1, m - 1)))
    n = 1
    while n < m * 2:
        n <<= 1
    power = np.abs(np.fft.rfft(seg, n))[: n // 2] ** 2
    bin_hz = rate / n
    f0 = midi_hz(midi)
    total = 0.0
    weight = 0.0
    for k in range(1, 5):
        centre = k * f0
        if centre * 2 ** (0.6 / 12) >= 0.45 * rate:
            break
        k0 = max(1, int(np.ceil(centre * 2 ** (-0.6 / 12) / bin_hz)))
        k1 = min(len(power) - 1, int(np.floor(centre * 2 ** (0.6 / 12) / bin_hz)))
        p = power[k0 : k1 + 1]
        band = float(np.sum(p))
        if band <= 0:
            continue
        hz = float(np.sum(p * np.arange(k0, k1 + 1))) / band * bin_hz
        total += band * 1200 * np.log2(hz / centre)
        weight += band
    return total / weight if weight > 0 else 0.0


def centroid_hz(x, seconds=0.5, rate=SR):
    x = mono(x)[: int(seconds * rate)]
    mag = np.abs(np.fft.rfft(x * np.hanning(len(x))))
    f = np.fft.rfftfreq(len(x), 1 / rate)
    return float(np.sum(f * mag) / max(np.sum(mag), 1e-12))


def to_mono_if_same(x):
    x = as_frames(x)
    if x.shape[1] == 2 and np.max(np.abs(x[:, 0] - x[:, 1])) < 1e-6:
        return x[:, :1]
    return x


NOTE_NAMES = ["C", "Cs", "D", "Ds", "E", "F", "Fs", "G", "Gs", "A", "As", "B"]


def note_name(m):
    """C4 is 60; sharps are written with an s so file names need no escaping."""
    return f"{NOTE_NAMES[m % 12]}{m // 12 - 1}"


def rng(seed):
    return np.random.default_rng(seed)


def write_json(path, value):
    import json

    with open(path, "w") as f:
        json.dump(value, f, indent=1, ensure_ascii=False)
        f.write("\n")
