"""Room impulse responses, synthesized: dense noise decaying per band, early reflections, pre-delay."""

import os

import numpy as np
from scipy import signal

from . import audio as A

EDGES = [60.0, 250.0, 1000.0, 4000.0, 8000.0]
# name: broadband RT60, per-band RT60 factors (low to high), band levels (dB), pre-delay, build-up,
# number of early reflections, stereo width
ROOMS = {
    "hall": dict(rt=2.2, bands=[1.25, 1.15, 1.0, 0.8, 0.6], levels=[0, 0, -3, -9, -15], pre=0.022,
                 build=0.018, early=14, width=1.0, seed=1),
    "room": dict(rt=0.5, bands=[1.15, 1.1, 1.0, 0.85, 0.7], levels=[0, 0, -2, -7, -13], pre=0.004,
                 build=0.004, early=12, width=0.8, seed=2),
    "chamber": dict(rt=1.1, bands=[1.2, 1.12, 1.0, 0.85, 0.65], levels=[0, 0, -2, -8, -14], pre=0.011,
                    build=0.01, early=12, width=0.9, seed=3),
    "plate": dict(rt=1.9, bands=[1.05, 1.05, 1.0, 0.95, 0.85], levels=[-3, 0, 0, -3, -7], pre=0.002,
                  build=0.002, early=0, width=1.0, seed=4),
}


def band_filters(rate):
    out = []
    bounds = [None] + EDGES + [None]
    for lo, hi in zip(bounds[:-1], bounds[1:]):
        if lo is None:
            out.append(signal.butter(4, hi, "lowpass", fs=rate, output="sos"))
        elif hi is None:
            out.append(signal.butter(4, lo, "highpass", fs=rate, output="sos"))
        else:
            out.append(signal.butter(4, [lo, hi], "bandpass", fs=rate, output="sos"))
    return out


def rt60(x, rate=A.SR):
    """Broadband T20 from the Schroeder backward integral, extrapolated to 60 dB."""
    e = A.mono(x) ** 2
    edc = np.cumsum(e[::-1])[::-1]
    edc_db = 10 * np.log10(edc / edc[0] + 1e-30)
    i5 = int(np.argmax(edc_db <= -5))
    i25 = int(np.argmax(edc_db <= -25))
    t = np.arange(i5, i25) / rate
    slope = np.polyfit(t, edc_db[i5:i25], 1)[0]
    return -60.0 / slope


def synthesize(spec, scale, rate=A.SR):
    rt = spec["rt"] * scale
    n = int((max(spec["bands"]) * rt * 1.2 + spec["pre"] + 0.1) * rate)
    t = np.arange(n) / rate
    gen = A.rng(100 + spec["seed"])
    out = np.zeros((n, 2))
    for sos, factor, level in zip(band_filters(rate), spec["bands"], spec["levels"]):
        noise = gen.standard_normal((n, 2))
        band = signal.sosfiltfilt(sos, noise, axis=0)
        band /= np.sqrt(np.mean(band ** 2)) + 1e-12
        decay = np.exp(-6.9078 * t / (rt * factor))
        out += band * decay[:, None] * A.undb(level)
    out *= (1 - np.exp(-t / spec["build"]))[:, None]
    # mid/side width, then the pre-delay
    mid, side = (out[:, 0] + out[:, 1]) / 2, (out[:, 0] - out[:, 1]) / 2 * spec["width"]
    out = np.stack([mid + side, mid - side], axis=1)
    pre = int(spec["pre"] * rate)
    out = np.concatenate([np.zeros((pre, 2)), out[: n - pre]])
    # early reflections: sparse taps over the first 80 ms, alternating sides, falling in level
    tail_rms = np.sqrt(np.mean(out[pre: pre + int(0.05 * rate)] ** 2)) + 1e-9
    for i in range(spec["early"]):
        at = pre + int(gen.uniform(0.003, 0.08) * rate)
        g = tail_rms * gen.uniform(2.5, 5.0) * (1 - i / (spec["early"] + 4))
        side_gain = (1.0, 0.55) if i % 2 == 0 else (0.55, 1.0)
        out[at, 0] += g * side_gain[0]
        out[at, 1] += g * side_gain[1]
    out[0] += tail_rms * 6  # the direct arrival opens the response
    fade = int(0.08 * rate)
    out[-fade:] *= np.linspace(1, 0, fade)[:, None]
    return out


def build(out_dir, quality=4, log=print):
    folder = os.path.join(out_dir, "ir")
    os.makedirs(folder, exist_ok=True)
    measured = {}
    for name, spec in ROOMS.items():
        scale = 1.0
        for _ in range(4):
            x = synthesize(spec, scale)
            got = rt60(x)
            if abs(got / spec["rt"] - 1) < 0.01:
                break
            scale *= spec["rt"] / got
        x = x / A.peak(x) * A.undb(-3.0)
        path = os.path.join(folder, f"{name}.ogg")
        A.encode_ogg(x, path, quality)
        dec, _ = A.decode(path)
        measured[name] = rt60(dec)
        log(f"ir {name}: RT60 {measured[name]:.2f} s, {len(dec) / A.SR:.2f} s long")
    return measured
