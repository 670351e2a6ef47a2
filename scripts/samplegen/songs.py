"""The demo vocals, the demo song (OGG and AAC) and the booth's preview files."""

import os
import subprocess

import numpy as np
from scipy import signal

from . import audio as A
from . import rooms
from .render import MSG, Sequence, render

BPM = 88.0
BEAT = 60.0 / BPM
BARS = 8
LENGTH_S = BARS * 4 * BEAT
# Fmaj9, Em7, Dm9, Cmaj7, two bars each
CHORDS = [[53, 57, 60, 64, 67], [52, 55, 59, 62], [50, 53, 57, 60, 64], [48, 52, 55, 59]]
ROOTS = [41, 40, 38, 36]


def beats(b):
    return b * BEAT


def loop_wrap(x, length_s):
    """Exactly `length_s` long, with whatever rings past the end folded back onto the start,
    so that the file loops without a gap or a cut tail."""
    n = int(round(length_s * A.SR))
    x = A.as_frames(x)
    if len(x) < n:
        x = np.concatenate([x, np.zeros((n - len(x), x.shape[1]))])
    head = x[:n].copy()
    tail = x[n:]
    head[: len(tail)] += tail[:n]
    return head


def with_room(x, room="hall", wet=0.18):
    ir = rooms.synthesize(rooms.ROOMS[room], 1.0)
    ir = ir / np.sqrt(np.sum(ir ** 2) / 2)
    x = A.as_frames(x)
    if x.shape[1] == 1:
        x = np.repeat(x, 2, axis=1)
    wetx = np.stack([signal.fftconvolve(x[:, c], ir[:, c]) for c in range(2)], axis=1)
    out = np.zeros_like(wetx)
    out[: len(x)] += x
    return out + wet * wetx


def phrase_render(parts, prog, bend=0.0, bank=0):
    """parts: (start beat, length beats, midi, velocity) on one channel of one voice preset."""
    seq = Sequence()
    seq.program(0, 0, bank, prog)
    seq.bend(0.01, 0, bend)
    end = 0.0
    for start, length, midi, vel in parts:
        seq.note(0.1 + beats(start), 0, midi, vel, beats(length))
        end = max(end, 0.1 + beats(start + length))
    seq.end(end + 3.0)
    x = render(seq, MSG)
    return x[int(0.1 * A.SR):]


def vocal_styles():
    """Each recording is one 8-bar loop at 88 BPM, one phrase per chord."""
    male_ah = [(0.5, 6.5, 57, 96), (7.0, 1.0, 60, 90)]
    ooh = [(8.5, 3.5, 59, 92), (12.0, 3.5, 62, 88)]
    male_eh = [(16.5, 3.5, 57, 96), (20.0, 3.5, 53, 90)]
    choir = [(24.5, 7.0, 64, 92), (24.5, 7.0, 67, 80), (24.5, 7.0, 71, 78)]
    varied = (phrase_render(male_ah, 52)[:, :1] * 1.0, phrase_render(ooh, 53)[:, :1],
              phrase_render(male_eh, 85)[:, :1] * 0.8, phrase_render(choir, 52)[:, :1])
    n = max(len(v) for v in varied)
    varied_mix = sum(np.concatenate([v, np.zeros((n - len(v), 1))]) for v in varied)
    hold = [(0.9, 30.5, m, 84) for m in (65, 69, 72, 76)]
    hook = []
    melody = [(0.5, 69), (2.0, 72), (3.0, 70), (4.0, 69), (8.5, 67), (10.0, 71), (12.0, 67),
              (16.5, 65), (18.0, 69), (20.0, 72), (24.5, 67), (26.0, 64), (28.0, 71)]
    for i, (start, m) in enumerate(melody):
        end = melody[i + 1][0] if i + 1 < len(melody) and melody[i + 1][0] - start < 5 else start + 3.5
        hook.append((start, end - start, m, 92))
        hook.append((start, end - start, m - 4 if m % 12 in (4, 9, 11) else m - 3, 74))
    male = [(2.0, 6.0, 55, 96), (10.0, 12.0, 55, 92), (26.0, 5.5, 55, 96)]
    return {
        "varied": varied_mix,
        "choir-oohs": A.mono(phrase_render(hold, 53))[:, None],
        "sung-hook": A.mono(phrase_render(hook, 53))[:, None],
        # sung a fraction of a semitone under the G
        "male-oh": A.mono(phrase_render(male, 52, bend=-35.0))[:, None],
    }


def master(x, peak_db=-1.6, loud_db=-17.0):
    x = A.dc_block(x)
    g = min(loud_db - A.loudness_db(x, len(x) / A.SR), peak_db - A.db(A.peak(x)))
    return x * A.undb(g)


def encode_checked(x, path, quality):
    for _ in range(4):
        A.encode_ogg(x, path, quality)
        p = A.db(A.peak(A.decode(path)[0]))
        if p <= -1.05:
            return x
        x = x * A.undb(-1.1 - p)
    return x


def build_vocals(out_dir, quality=3, log=print):
    folder = os.path.join(out_dir, "vocals")
    os.makedirs(folder, exist_ok=True)
    made = {}
    for name, x in vocal_styles().items():
        x = loop_wrap(with_room(x, "hall", 0.12)[:, :1], LENGTH_S)
        x = master(x)
        made[name] = encode_checked(x, os.path.join(folder, f"{name}.ogg"), quality)
    log(f"vocals: {', '.join(made)}")
    return made


def band():
    seq = Sequence()
    seq.program(0, 0, 0, 4)   # tine electric piano
    seq.program(0, 1, 0, 33)  # finger bass
    seq.program(0, 9, 128, 0)
    seq.cc(0, 0, 7, 100)
    seq.cc(0, 9, 7, 110)
    t0 = 0.1
    for bar in range(BARS):
        chord = CHORDS[bar // 2]
        root = ROOTS[bar // 2]
        s = bar * 4
        for at, length, vel in ((0, 1.5, 78), (1.5, 2.4, 70)):
            for m in chord:
                seq.note(t0 + beats(s + at), 0, m, vel, beats(length) - 0.02)
        for at, m, length in ((0, root, 1.4), (1.5, root, 0.4), (2, root + 7, 0.9), (3, root + 12, 0.45),
                              (3.5, root + 10, 0.45)):
            seq.note(t0 + beats(s + at), 1, m, 96, beats(length))
        for at in (0, 1.5, 2.5):
            seq.note(t0 + beats(s + at), 9, 36, 112 if at == 0 else 96, 0.1)
        for at in (1, 3):
            seq.note(t0 + beats(s + at), 9, 38, 104, 0.1)
        for k in range(8):
            seq.note(t0 + beats(s + k / 2), 9, 42, 86 if k % 2 == 0 else 64, 0.05)
    seq.end(t0 + LENGTH_S + 3.0)
    return render(seq, MSG)[int(t0 * A.SR):]


def build_demo(out_dir, vocal, quality=3, log=print):
    folder = os.path.join(out_dir, "demo")
    os.makedirs(folder, exist_ok=True)
    music = with_room(band(), "room", 0.12)
    music = music / A.peak(music) * A.undb(-4.0)
    v = A.as_frames(vocal)
    mix = np.zeros((max(len(music), len(v)), 2))
    mix[: len(music)] += music
    mix[: len(v)] += np.repeat(v, 2, axis=1) * A.undb(-5.0)
    mix = master(loop_wrap(mix, LENGTH_S), loud_db=-15.0)
    ogg = os.path.join(folder, "soul-varied.ogg")
    mix = encode_checked(mix, ogg, quality)
    m4a = os.path.join(folder, "soul-varied.m4a")
    tmp = m4a + ".wav"
    A.write_float_wav(tmp, mix)
    subprocess.run(["ffmpeg", "-v", "error", "-y", "-i", tmp, "-c:a", "aac", "-b:a", "128k", "-map_metadata", "-1",
                    "-fflags", "+bitexact", "-flags:a", "+bitexact", m4a], check=True)
    os.remove(tmp)
    log(f"demo: {LENGTH_S:.2f} s")


def build_previews(out_dir, log=print):
    """Files the booth asks for by name: a guitar note as WAV and a sustained strings C4."""
    seq = Sequence()
    seq.program(0, 0, 0, 25)
    seq.note(0.2, 0, 40, 96, 2.4)
    seq.end(3.0)
    g = A.mono(render(seq, MSG))[:, None]
    g = A.trim_tail(A.trim_head(A.dc_block(g)), cap_s=2.6)
    os.makedirs(os.path.join(out_dir, "guitar"), exist_ok=True)
    A.encode_wav16(g / A.peak(g) * A.undb(-3.0), os.path.join(out_dir, "guitar", "E2.wav"))
    seq = Sequence()
    seq.program(0, 0, 0, 48)
    seq.note(0.2, 0, 60, 100, 3.0)
    seq.end(5.0)
    s = A.trim_tail(A.trim_head(A.dc_block(render(seq, MSG))), cap_s=4.0)
    os.makedirs(os.path.join(out_dir, "strings"), exist_ok=True)
    encode_checked(s / A.peak(s) * A.undb(-3.0), os.path.join(out_dir, "strings", "C4.ogg"), 3)
    log("booth previews: guitar/E2.wav, strings/C4.ogg")
