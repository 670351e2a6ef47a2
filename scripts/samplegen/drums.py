"""Drum kits: General MIDI kit pieces rendered in four strike layers, plus a synthesized 808 boom."""

import os
from concurrent.futures import ThreadPoolExecutor

import numpy as np

from . import audio as A
from .pitched import DARKEN, PEAK_LIMIT_DB, SPREAD
from .render import MSG, Sequence, render

NOTES = [35, 36, 37, 38, 39, 40, 41, 42, 43, 44, 45, 46, 47, 48, 49, 50, 51, 54, 56]
ROUND_ROBIN = {35: 2, 36: 2, 38: 2, 39: 2, 40: 2, 42: 2, 44: 2, 46: 2}
LAYERS = [(0.0, 0.25, 40), (0.25, 0.5, 70), (0.5, 0.78, 100), (0.78, 1.001, 127)]
LOUDNESS_SECONDS = 0.25
CAP = {49: 3.0, 51: 3.0, 46: 2.2, 57: 3.0}

# The engine multiplies hats and toms by these factors, so their files are made that much quieter.
ENGINE_BOOST = {42: 2.4, 44: 2.4, 46: 1.5, 41: 3.2, 43: 3.4, 45: 4.6, 47: 4.1, 48: 3.6, 50: 3.2}

KITS = [
    dict(id="drums", folder="acoustic", prog=0, source="MuseScore General: Standard kit"),
    dict(id="trap", folder="trap", prog=25, synth_kick=True,
         source="MuseScore General: TR-808 kit; kick synthesized"),
    dict(id="house", folder="house", prog=24, source="MuseScore General: Electronic kit"),
]

# The hip-hop kit borrows pieces of the others: a punchy electronic kick, the trap clap, the rest acoustic.
HIPHOP_FROM = {35: "house", 36: "house", 39: "trap"}

HIT_SPACING = 3.6


def file_name(note, layer, rr):
    return f"{note}_v{layer + 1}_rr{rr + 1}.ogg"


def plan():
    jobs = []
    for note in NOTES:
        for k, (lo, hi, vel) in enumerate(LAYERS):
            for r in range(ROUND_ROBIN.get(note, 1)):
                # A second take: a touch softer and a few cents higher, from its own render.
                jobs.append(dict(note=note, layer=k, rr=r, lo=lo, hi=hi, vel=max(1, vel - 6 * r),
                                 bend=14.0 * r, file=file_name(note, k, r)))
    return jobs


def boom(layer, rr):
    """808 kick: a sine falling from 160 to 52 Hz over a long decay, driven harder when struck harder."""
    n = int(2.2 * A.SR)
    t = np.arange(n) / A.SR
    f = 52 + 108 * np.exp(-t / (0.045 + 0.004 * rr))
    phase = 2 * np.pi * np.cumsum(f) / A.SR
    env = np.exp(-t / 0.3) * (1 - np.exp(-t / 0.0015))
    drive = (1.2, 1.7, 2.3, 3.1)[layer]
    x = np.tanh(drive * env * np.sin(phase)) / np.tanh(drive)
    click = A.rng(808 + 10 * layer + rr).standard_normal(n) * np.exp(-t / 0.002) * 0.15 * (layer + 1) / 4
    return (x + click)[:, None] * 0.3


def render_note(prog, jobs):
    seq = Sequence()
    seq.program(0, 9, 128, prog)
    t = 0.3
    starts = []
    for j in jobs:
        seq.bend(t - 0.1, 9, j["bend"])
        seq.note(t, 9, j["note"], j["vel"], 0.4)
        starts.append(t)
        t += HIT_SPACING
    seq.end(t)
    x = render(seq, MSG)
    return [x[int((s - 0.05) * A.SR): int((s + HIT_SPACING - 0.2) * A.SR)] for s in starts]


def build(kit, out_dir, quality=3, log=print):
    jobs = plan()
    by_note = {}
    for j in jobs:
        by_note.setdefault(j["note"], []).append(j)
    with ThreadPoolExecutor(3) as pool:
        results = list(pool.map(lambda n: render_note(kit["prog"], by_note[n]), NOTES))
    for n, raws in zip(NOTES, results):
        for j, raw in zip(by_note[n], raws):
            if kit.get("synth_kick") and n in (35, 36):
                raw = boom(j["layer"], j["rr"])
            x = A.mono(A.trim_head(A.dc_block(raw)))[:, None]
            x = A.trim_tail(x, cap_s=CAP.get(n, 1.6))
            j["audio"] = A.trim_head(A.shelve(x, DARKEN[4][j["layer"]], 3000.0))
    # The kit keeps the font's balance between pieces (as heard at the top layer); layers are
    # spread evenly below it, and boosted pieces are made quieter by the engine's factor.
    top = {}
    for j in jobs:
        if j["layer"] == 3 and j["rr"] == 0:
            top[j["note"]] = A.loudness_db(j["audio"], LOUDNESS_SECONDS)
    gains = []
    for j in jobs:
        target = top[j["note"]] + SPREAD[4][j["layer"]] - A.db(ENGINE_BOOST.get(j["note"], 1.0))
        gains.append(target - A.loudness_db(j["audio"], LOUDNESS_SECONDS))
    shift = PEAK_LIMIT_DB - max(A.db(A.peak(j["audio"])) + g for j, g in zip(jobs, gains))
    folder = os.path.join(out_dir, "drums", kit["folder"])
    os.makedirs(folder, exist_ok=True)
    while True:
        def write(item):
            j, g = item
            path = os.path.join(folder, j["file"])
            A.encode_ogg(j["audio"] * A.undb(g + shift), path, quality)
            dec, _ = A.decode(path)
            j["gain_db"] = g + shift
            j["frames"] = len(dec)
            return A.db(A.peak(dec))

        with ThreadPoolExecutor(6) as pool:
            worst = max(pool.map(write, zip(jobs, gains)))
        if worst <= -1.05:
            break
        shift -= worst + 1.1
    A.write_json(os.path.join(folder, "sources.json"), [
        dict(note=j["note"], file=j["file"], velocityRange=[int(round(j["lo"] * 127)), min(127, int(round(j["hi"] * 127)))],
             articulation="hit", roundRobinGroup=f"{j['note']}:{j['layer'] + 1}", roundRobinIndex=j["rr"] + 1,
             gainTrimDb=round(j["gain_db"], 2), renderVelocity=j["vel"], frames=j["frames"],
             source="Synthesized 808 kick" if kit.get("synth_kick") and j["note"] in (35, 36) else kit["source"])
        for j in jobs
    ])
    log(f"{kit['id']}: {len(jobs)} files, worst peak {worst:.2f} dBFS")
    return zone_entry(jobs, f"/samples/drums/{kit['folder']}/", prefix="")


def zone_entry(jobs, base, prefix):
    zones = {}
    for j in jobs:
        z = zones.setdefault((j["note"], j["layer"]), dict(midi=j["note"], velMin=j["lo"], velMax=j["hi"], files=[]))
        z["files"].append(prefix + j["file"])
    return dict(kind="drum", base=base, release=0.05, zones=[zones[k] for k in sorted(zones)])


def hiphop():
    jobs = plan()
    zones = {}
    for j in jobs:
        folder = HIPHOP_FROM.get(j["note"], "acoustic")
        z = zones.setdefault((j["note"], j["layer"]), dict(midi=j["note"], velMin=j["lo"], velMax=j["hi"], files=[]))
        z["files"].append(f"{folder}/{j['file']}")
    return dict(kind="drum", base="/samples/drums/", release=0.05, zones=[zones[k] for k in sorted(zones)])
