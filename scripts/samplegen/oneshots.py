"""One-shots (impacts, risers, foley, vocal chops), the metronome clicks and the speech chops."""

import os
import subprocess
import tempfile

import numpy as np
from scipy import signal

from . import audio as A
from . import rooms
from .render import MSG, Sequence, render

SYNTH = "Synthesized for Tavrel Studio (CC0)"
FONT = "Rendered from MuseScore General (MIT; see LICENSE.md)"
SPEECH = "Spoken by espeak-ng, processed for Tavrel Studio"
SR = A.SR


def t_axis(seconds):
    return np.arange(int(seconds * SR)) / SR


def noise(seconds, seed):
    return A.rng(seed).standard_normal(int(seconds * SR))


def sweep_sine(f0, f1, seconds, curve=2.0):
    t = t_axis(seconds)
    f = f0 + (f1 - f0) * (t / seconds) ** curve
    return np.sin(2 * np.pi * np.cumsum(f) / SR)


def bandpass_sweep(x, f0, f1, q=4.0, blocks=256):
    """Noise through a band-pass whose centre moves from f0 to f1 (block-wise, state kept)."""
    out = np.zeros_like(x)
    zi = None
    n = len(x)
    for i in range(0, n, blocks):
        frac = i / max(1, n - 1)
        fc = f0 * (f1 / f0) ** frac
        bw = fc / q
        sos = signal.butter(1, [max(20, fc - bw / 2), min(SR / 2 - 100, fc + bw / 2)], "bandpass", fs=SR, output="sos")
        if zi is None:
            zi = np.zeros((sos.shape[0], 2))
        out[i: i + blocks], zi = signal.sosfilt(sos, x[i: i + blocks], zi=zi)
    return out


def env_exp(seconds, tau, attack=0.001):
    t = t_axis(seconds)
    return np.exp(-t / tau) * (1 - np.exp(-t / attack))


def reverb(x, room="hall", wet=0.35):
    ir = rooms.synthesize(rooms.ROOMS[room], 1.0)[:, 0]
    ir = ir / np.sqrt(np.sum(ir ** 2))
    y = signal.fftconvolve(x, ir)[: len(x) + len(ir) // 2]
    dry = np.concatenate([x, np.zeros(len(y) - len(x))])
    return dry * (1 - wet) + y * wet * 3


def font_note(bank, prog, midi, vel, hold, seconds, drum=False, bend=0.0):
    seq = Sequence()
    ch = 9 if drum else 0
    seq.program(0, ch, 128 if drum else bank, prog)
    seq.bend(0.05, ch, bend)
    seq.note(0.2, ch, midi, vel, hold)
    seq.end(0.2 + seconds)
    return A.mono(render(seq, MSG))


def inharmonic(partials, seconds, seed, tau=0.6):
    t = t_axis(seconds)
    gen = A.rng(seed)
    x = np.zeros(len(t))
    for f, a in partials:
        x += a * np.sin(2 * np.pi * f * t + gen.uniform(0, 2 * np.pi)) * np.exp(-t / (tau * gen.uniform(0.5, 1.2)))
    return x * (1 - np.exp(-t / 0.0005))


def espeak(text, pitch=50, speed=150, voice="en-us"):
    with tempfile.TemporaryDirectory() as tmp:
        path = os.path.join(tmp, "s.wav")
        subprocess.run(["espeak-ng", "-v", voice, "-p", str(pitch), "-s", str(speed), "-w", path, text],
                       check=True, stdout=subprocess.DEVNULL, stderr=subprocess.DEVNULL)
        x, rate = A.read_wav(path)
    x = A.mono(x)
    g = np.gcd(SR, rate)
    return signal.resample_poly(x, SR // g, rate // g)


def chop(text, pitch, seed):
    """A speech chop with a little doubling and room, so it sits like a recorded ad-lib."""
    x = espeak(text, pitch=pitch)
    d = espeak(text, pitch=pitch + 4, speed=146)
    n = max(len(x), len(d) + 400)
    y = np.zeros(n)
    y[: len(x)] += x
    y[400: 400 + len(d)] += 0.5 * d
    y = A.shelve(y, 3.0, 3000.0)[:, 0]
    return reverb(y, "room", 0.2)


def riser_noise(seconds, seed):
    x = bandpass_sweep(noise(seconds, seed), 300, 9000, q=3)
    return x * np.linspace(0.05, 1, len(x)) ** 1.5


def downlifter(seconds, seed):
    x = bandpass_sweep(noise(seconds, seed), 8000, 200, q=3)
    return reverb(x * np.linspace(1, 0, len(x)) ** 1.2, "hall", 0.3)


def sub_boom():
    t = t_axis(2.5)
    f = 38 + 70 * np.exp(-t / 0.08)
    return np.tanh(1.8 * np.sin(2 * np.pi * np.cumsum(f) / SR) * env_exp(2.5, 0.6))


def cinematic_hit(seed):
    n = noise(2.0, seed) * env_exp(2.0, 0.05)
    n = A.shelve(n, -10, 4000)[:, 0]
    return reverb(0.6 * n + sub_boom()[: len(n)], "hall", 0.4)


def footsteps(seed):
    out = np.zeros(int(1.6 * SR))
    for k, at in enumerate((0.0, 0.5, 1.0)):
        s = noise(0.12, seed + k) * env_exp(0.12, 0.018, 0.002)
        s = signal.sosfilt(signal.butter(2, [150, 1400], "bandpass", fs=SR, output="sos"), s)
        i = int(at * SR)
        out[i: i + len(s)] += s
    return reverb(out, "room", 0.15)


def knock(seed):
    out = np.zeros(int(1.2 * SR))
    for k, at in enumerate((0.0, 0.16, 0.32)):
        s = inharmonic([(180, 1.0), (410, 0.5), (760, 0.3)], 0.15, seed + k, tau=0.03)
        s += 0.3 * noise(0.15, seed + 10 + k) * env_exp(0.15, 0.004)
        i = int(at * SR)
        out[i: i + len(s)] += s
    return reverb(out, "room", 0.2)


def snap(seed):
    s = noise(0.25, seed) * env_exp(0.25, 0.012, 0.0003)
    s = signal.sosfilt(signal.butter(2, [1800, 4200], "bandpass", fs=SR, output="sos"), s)
    return reverb(s, "room", 0.2)


def page_turn(seed):
    n = noise(0.7, seed)
    e = np.sin(np.pi * np.linspace(0, 1, len(n))) ** 2
    return A.shelve(signal.sosfilt(signal.butter(2, 1200, "highpass", fs=SR, output="sos"), n) * e, -4, 6000)[:, 0]


def keys(seed):
    gen = A.rng(seed)
    out = np.zeros(int(1.2 * SR))
    for k in range(14):
        at = int(gen.uniform(0, 0.7) * SR)
        p = inharmonic([(gen.uniform(3000, 7000), 1.0), (gen.uniform(7000, 11000), 0.5)], 0.3, seed + k, tau=0.05)
        out[at: at + len(p)] += p * gen.uniform(0.3, 1.0)
    return out


def tape_stop(seed):
    chord = sum(np.sin(2 * np.pi * f * t_axis(1.5)) for f in (174.6, 220.0, 261.6, 329.6))
    rate = np.linspace(1, 0.02, len(chord)) ** 0.7
    pos = np.cumsum(rate)
    return np.interp(pos, np.arange(len(chord)), chord) * np.linspace(1, 0.3, len(chord))


def uplifter(seed):
    t = t_axis(3.0)
    f = 110 * 2 ** (3 * (t / 3.0) ** 1.6)
    saw = signal.sawtooth(2 * np.pi * np.cumsum(f) / SR)
    saw = signal.sosfilt(signal.butter(2, 5000, "lowpass", fs=SR, output="sos"), saw)
    return reverb(saw * np.linspace(0.1, 1, len(t)), "hall", 0.25)


def octave_riser(seed):
    t = t_axis(3.0)
    out = np.zeros(len(t))
    for base in (220.0, 277.2, 329.6):
        f = base * 2 ** (t / 3.0)
        out += np.sin(2 * np.pi * np.cumsum(f) / SR)
    return reverb(out * np.linspace(0.05, 1, len(t)) ** 2, "plate", 0.3)


def reversed_(x):
    x = np.asarray(x)[::-1].copy()
    return x


def filter_sweep_pad():
    x = font_note(0, 89, 53, 100, 3.5, 4.0)
    out = np.zeros_like(x)
    zi = np.zeros((2, 2))
    blocks = 256
    for i in range(0, len(x), blocks):
        fc = 200 * (8000 / 200) ** (i / len(x))
        sos = signal.butter(4, fc, "lowpass", fs=SR, output="sos")
        out[i: i + blocks], zi = signal.sosfilt(sos, x[i: i + blocks], zi=zi)
    return out


def catalogue():
    """(name, category, file stem, credit, maker) in catalogue order: notes 36 upwards."""
    F, S, V = FONT, SYNTH, SPEECH
    return [
        ("Sub boom", "Impacts", "sub-boom", S, lambda: sub_boom()),
        ("Cinematic hit", "Impacts", "cinematic-hit", S, lambda: cinematic_hit(11)),
        ("Taiko hit", "Impacts", "taiko-hit", F, lambda: reverb(font_note(0, 116, 48, 120, 0.5, 2.0), "hall", 0.25)),
        ("Orchestra hit", "Impacts", "orchestra-hit", F, lambda: font_note(0, 55, 60, 120, 0.6, 2.0)),
        ("Timpani hit", "Impacts", "timpani-hit", F, lambda: font_note(0, 47, 41, 120, 1.5, 3.0)),
        ("Church bell", "Impacts", "church-bell", F, lambda: font_note(8, 14, 60, 110, 3.0, 4.0)),
        ("Tubular bell", "Impacts", "tubular-bell", F, lambda: font_note(0, 14, 67, 110, 3.0, 4.0)),
        ("Metal clang", "Impacts", "metal-clang", S,
         lambda: reverb(inharmonic([(312, 1), (587, 0.7), (933, 0.6), (1411, 0.4), (2210, 0.3)], 2.5, 21), "plate", 0.3)),
        ("Glass hit", "Impacts", "glass-hit", S,
         lambda: reverb(inharmonic([(1870, 1), (2730, 0.7), (4410, 0.5), (6120, 0.3)], 1.5, 22, tau=0.3), "room", 0.3)),
        ("Low thud", "Impacts", "low-thud", S,
         lambda: signal.sosfilt(signal.butter(4, 180, "lowpass", fs=SR, output="sos"), noise(0.8, 23) * env_exp(0.8, 0.08)) * 4
         + 0.5 * sub_boom()[: int(0.8 * SR)]),
        ("Snare crack", "Impacts", "snare-crack", F, lambda: reverb(font_note(0, 0, 38, 127, 0.3, 1.5, drum=True), "plate", 0.45)),
        ("Clap stack", "Impacts", "clap-stack", F, lambda: reverb(font_note(0, 25, 39, 127, 0.3, 1.5, drum=True)
                                                                  + 0.6 * font_note(0, 0, 39, 110, 0.3, 1.5, drum=True), "room", 0.35)),
        ("Tom drop", "Impacts", "tom-drop", F, lambda: reverb(font_note(0, 0, 41, 127, 0.5, 1.8, drum=True, bend=-200), "hall", 0.3)),
        ("Crash hit", "Impacts", "crash-hit", F, lambda: font_note(0, 0, 49, 120, 0.5, 3.0, drum=True)),
        ("Boom tail", "Impacts", "boom-tail", S, lambda: reverb(sub_boom() * 0.8, "hall", 0.6)),
        ("Noise riser 2 s", "Risers", "noise-riser-2s", S, lambda: riser_noise(2.0, 31)),
        ("Noise riser 4 s", "Risers", "noise-riser-4s", S, lambda: riser_noise(4.0, 32)),
        ("Sine riser 2 s", "Risers", "sine-riser-2s", S, lambda: sweep_sine(120, 1800, 2.0) * np.linspace(0.1, 1, int(2.0 * SR))),
        ("Sine riser 4 s", "Risers", "sine-riser-4s", S, lambda: sweep_sine(80, 2400, 4.0) * np.linspace(0.1, 1, int(4.0 * SR))),
        ("Saw uplifter", "Risers", "saw-uplifter", S, lambda: uplifter(33)),
        ("Octave riser", "Risers", "octave-riser", S, lambda: octave_riser(34)),
        ("Downlifter", "Risers", "downlifter", S, lambda: downlifter(3.0, 35)),
        ("Filter sweep pad", "Risers", "filter-sweep-pad", F, filter_sweep_pad),
        ("Reverse piano", "Risers", "reverse-piano", F, lambda: reversed_(font_note(0, 0, 57, 110, 2.5, 3.0))),
        ("Reverse strings", "Risers", "reverse-strings", F, lambda: reversed_(font_note(0, 48, 62, 100, 2.0, 3.0))),
        ("Reverse cymbal", "Risers", "reverse-cymbal", F, lambda: font_note(0, 119, 60, 110, 2.5, 3.0)),
        ("Tape stop", "Risers", "tape-stop", S, lambda: tape_stop(36)),
        ("Sweep pad", "Risers", "sweep-pad", F, lambda: font_note(0, 95, 57, 100, 3.0, 4.0)),
        ("Footsteps", "Foley", "footsteps", S, lambda: footsteps(41)),
        ("Door knock", "Foley", "door-knock", S, lambda: knock(42)),
        ("Finger snap", "Foley", "finger-snap", S, lambda: snap(43)),
        ("Hand claps", "Foley", "hand-claps", F, lambda: font_note(0, 0, 39, 100, 0.3, 1.0, drum=True)),
        ("Page turn", "Foley", "page-turn", S, lambda: page_turn(44)),
        ("Keys", "Foley", "keys", S, lambda: keys(45)),
        ("Applause", "Foley", "applause", F, lambda: font_note(0, 126, 60, 110, 3.0, 3.5)),
        ("Waves", "Foley", "waves", F, lambda: font_note(0, 122, 60, 110, 4.0, 4.5)),
        ("Birds", "Foley", "birds", F, lambda: font_note(0, 123, 72, 110, 2.5, 3.0)),
        ("Phone ring", "Foley", "phone-ring", F, lambda: font_note(0, 124, 72, 110, 2.0, 2.5)),
        ("Yeah", "Vocals", "yeah", V, lambda: chop("yeah", 45, 51)),
        ("Hey", "Vocals", "hey", V, lambda: chop("hey!", 55, 52)),
        ("Uh", "Vocals", "uh", V, lambda: chop("uh", 40, 53)),
        ("Oh yeah", "Vocals", "oh-yeah", V, lambda: chop("oh yeah", 45, 54)),
        ("Let's go", "Vocals", "lets-go", V, lambda: chop("let's go!", 50, 55)),
        ("Come on", "Vocals", "come-on", V, lambda: chop("come on", 48, 56)),
        ("Woo", "Vocals", "woo", V, lambda: chop("woo!", 70, 57)),
        ("One two", "Vocals", "one-two", V, lambda: chop("one, two", 45, 58)),
        ("Check it", "Vocals", "check-it", V, lambda: chop("check it", 42, 59)),
        ("Ay", "Vocals", "ay", V, lambda: chop("ay!", 60, 60)),
        ("Sung ooh", "Vocals", "sung-ooh", F, lambda: reverb(font_note(0, 53, 65, 100, 1.6, 2.2), "hall", 0.25)),
        ("Sung aah", "Vocals", "sung-aah", F, lambda: reverb(font_note(0, 52, 69, 100, 1.6, 2.2), "hall", 0.25)),
    ]


def finish(x, loud_db=-18.0, peak_db=-1.6):
    x = A.as_frames(A.dc_block(np.asarray(x, dtype=np.float64)))
    x = A.trim_head(x, threshold_db=-45)
    x = A.trim_tail(x, floor_db=-60, fade_ms=80.0, cap_s=5.0)
    g = loud_db - A.loudness_db(x, len(x) / SR)
    g = min(g, peak_db - A.db(A.peak(x)))
    return x * A.undb(g)


def build(out_dir, quality=3, log=print):
    folder = os.path.join(out_dir, "sfx")
    os.makedirs(folder, exist_ok=True)
    records = []
    zones = []
    for i, (name, category, stem, credit, make) in enumerate(catalogue()):
        midi = 36 + i
        x = finish(make())
        path = os.path.join(folder, stem + ".ogg")
        for _ in range(4):
            A.encode_ogg(x, path, quality)
            p = A.db(A.peak(A.decode(path)[0]))
            if p <= -1.05:
                break
            x = x * A.undb(-1.1 - p)
        records.append(dict(midi=midi, name=name, category=category, file=stem + ".ogg", credit=credit))
        zones.append(dict(midi=midi, velMin=0, velMax=1.001, files=[stem + ".ogg"]))
    A.write_json(os.path.join(folder, "catalog.json"), records)
    log(f"sfx: {len(records)} one-shots")
    return dict(kind="drum", base="/samples/sfx/", release=0.3, zones=zones)


def click_sound(f, length):
    """The engine's own metronome click, written out as files for anything that wants them."""
    t = np.arange(int(SR * length)) / SR
    return (np.sin(2 * np.pi * f * t) + 0.18 * np.sin(2 * np.pi * 2.02 * f * t)) * np.exp(-22 * t) * \
        (1 - np.exp(-500 * t)) * 0.32


def metronome(out_dir, quality=4):
    folder = os.path.join(out_dir, "metronome")
    os.makedirs(folder, exist_ok=True)
    A.encode_ogg(click_sound(698, 0.05), os.path.join(folder, "click.ogg"), quality)
    A.encode_ogg(click_sound(880, 0.06), os.path.join(folder, "accent.ogg"), quality)
