"""Pitched instruments: zones rendered from the soundfonts, tuned, trimmed, levelled and encoded."""

import os
from concurrent.futures import ThreadPoolExecutor

import numpy as np

from . import audio as A
from .render import MSG, Sequence, render

WORKERS = 2  # render threads per instrument; instruments build in parallel processes

# Top-layer loudness (RMS over the first second, dBFS) of an instrument with no level trim in the
# engine. Instruments the engine turns up by a factor are made that much quieter, so that after
# the engine's trims every instrument sits at about the same level.
REFERENCE_DB = -20.0
ENGINE_TRIMS = {
    "organ": 4.2, "clarinet": 3.2, "strings": 2.6, "flute": 2.4, "horn": 2.2, "pizz": 2.2,
    "guitar": 2.2, "rhodes": 2.2, "electric": 1.3, "harp": 1.15, "trumpet": 1.15, "wurli": 1.05,
    "epiano": 1.0, "choir": 0.72,
}
PEAK_LIMIT_DB = -1.6  # before encoding; the decoded files are held to -1 dBFS
LOUDNESS_SECONDS = 1.0
NEIGHBOUR_STEP_DB = 2.0

# Layer spread, quiet to loud, in dB: narrower than the fonts' own, since the engine scales by
# velocity again. Lower layers are also darkened, so that layers differ in tone as well as level.
SPREAD = {1: [0.0], 2: [-6.0, 0.0], 3: [-8.0, -4.0, 0.0], 4: [-9.0, -6.0, -3.0, 0.0]}
DARKEN = {1: [0.0], 2: [-4.0, 0.0], 3: [-5.0, -2.5, 0.0], 4: [-6.0, -4.0, -2.0, 0.0]}


def layers(splits, vels, tags=None):
    """Velocity layers from split points: (velMin, velMax, render velocity, file tag)."""
    edges = [0.0] + list(splits) + [1.001]
    tags = tags or list(range(1, len(edges)))
    return [(edges[i], edges[i + 1], vels[i], tags[i]) for i in range(len(edges) - 1)]


def steps(lo, hi, step):
    return list(range(lo, hi + 1, step))


THIRDS = (1 / 3, 2 / 3)

INSTRUMENTS = [
    dict(id="piano", font=MSG, bank=0, prog=0, release=1.4, zones=steps(21, 108, 3),
         layers=layers((0.25, 0.5, 0.78), (30, 58, 88, 120), (1, 6, 11, 16)), hold=5.0, stereo=True,
         darken=False, source="MuseScore General: Grand Piano"),
    dict(id="rhodes", font=MSG, bank=0, prog=5, release=0.6, zones=steps(28, 100, 3),
         layers=layers((0.55,), (62, 112)), hold=5.0, source="MuseScore General: FM Electric Piano"),
    dict(id="wurli", font=MSG, bank=0, prog=4, release=0.5, zones=steps(28, 100, 3),
         layers=layers((0.55,), (62, 112)), hold=5.0, post="wurli",
         source="MuseScore General: Tine Electric Piano, driven, with tremolo"),
    dict(id="organ", font=MSG, bank=0, prog=16, release=0.12, zones=steps(24, 96, 3),
         layers=layers((0.55,), (70, 115)), hold=5.0, source="MuseScore General: Drawbar Organ"),
    dict(id="epiano", font=MSG, bank=0, prog=2, release=0.9, zones=steps(18, 106, 4),
         layers=layers((0.55,), (62, 112)), hold=5.0, source="MuseScore General: Electric Grand"),
    dict(id="guitar", font=MSG, bank=0, prog=25, release=0.18, zones=steps(40, 84, 1),
         layers=layers(THIRDS, (45, 80, 115)), hold=3.2, cap=3.5,
         source="MuseScore General: Steel String Guitar"),
    dict(id="electric", font=MSG, bank=0, prog=27, release=0.2, zones=steps(40, 88, 3),
         layers=layers((0.55,), (62, 112)), hold=4.0, cap=4.5, source="MuseScore General: Clean Guitar"),
    dict(id="bass", font=MSG, bank=0, prog=33, release=0.22, zones=steps(21, 60, 3),
         layers=layers((0.25, 0.5, 0.78), (36, 64, 92, 120)), rr=2, hold=5.0,
         source="MuseScore General: Fingered Bass"),
    dict(id="strings", font=MSG, bank=0, prog=48, release=0.85,
         zones=[55, 58, 61, 64, 67, 70, 73, 76, 79, 82, 86], layers=layers((0.5,), (64, 112)),
         hold=5.0, stereo=True, shorts=dict(rr=2, hold=(0.2, 0.16), vel_shift=(0, 8)),
         source="MuseScore General: Strings Fast (sustained and spiccato)"),
    dict(id="trumpet", font=MSG, bank=0, prog=56, release=0.25, zones=steps(52, 82, 3),
         layers=layers((0.55,), (70, 115)), hold=5.0, source="MuseScore General: Trumpet"),
    dict(id="horn", font=MSG, bank=0, prog=60, release=0.35, zones=steps(35, 77, 3),
         layers=layers((0.55,), (70, 115)), hold=5.0, source="MuseScore General: French Horns"),
    dict(id="flute", font=MSG, bank=0, prog=73, release=0.25, zones=steps(60, 96, 3),
         layers=layers((0.55,), (70, 115)), hold=5.0, source="MuseScore General: Flute"),
    dict(id="clarinet", font=MSG, bank=0, prog=71, release=0.25, zones=steps(50, 92, 3),
         layers=layers((0.55,), (70, 115)), hold=5.0, source="MuseScore General: Clarinet"),
    dict(id="harp", font=MSG, bank=0, prog=46, release=0.6, zones=steps(24, 102, 3),
         layers=layers((0.55,), (62, 112)), hold=3.5, cap=4.0, source="MuseScore General: Harp"),
    dict(id="pizz", font=MSG, bank=0, prog=45, release=0.3, zones=steps(28, 94, 3),
         layers=layers((0.55,), (62, 112)), hold=1.5, cap=2.0, source="MuseScore General: Strings Pizzicato"),
    dict(id="choir", font=MSG, bank=0, prog=52, release=0.7, zones=steps(43, 82, 3),
         layers=layers((0.55,), (70, 115)), hold=5.0, stereo=True, source="MuseScore General: Choir Aahs"),
    # Modelled in the engine and never loaded; listed so the library can stand in for it.
    dict(id="pad", font=MSG, bank=0, prog=89, release=1.2, zones=steps(36, 84, 4),
         layers=layers((), (96,)), hold=5.0, source="MuseScore General: Warm Pad"),
]

GAP = 3.0  # seconds after a note's release before the next note of a sequence


def plan(inst):
    """Every file of an instrument: zone note, layer, round-robin index, articulation."""
    jobs = []
    n_layers = len(inst["layers"])
    for midi in inst["zones"]:
        for k, (lo, hi, vel, tag) in enumerate(inst["layers"]):
            rr = inst.get("rr", 1)
            for r in range(rr):
                # Round-robins are separate renders at neighbouring strike strengths.
                shift = (0, 7, -7)[r % 3]
                v = max(1, min(127, vel + shift))
                name = f"{A.note_name(midi)}v{tag}" + (f"_rr{r + 1}" if rr > 1 else "")
                jobs.append(dict(midi=midi, layer=k, n_layers=n_layers, rr=r, rr_count=rr, vel=v,
                                 hold=inst["hold"], short=False, file=name + ".ogg", lo=lo, hi=hi))
            sh = inst.get("shorts")
            if sh:
                for r in range(sh["rr"]):
                    v = max(1, min(127, vel + sh["vel_shift"][r]))
                    name = f"{A.note_name(midi)}v{tag}_short_rr{r + 1}.ogg"
                    jobs.append(dict(midi=midi, layer=k, n_layers=n_layers, rr=r, rr_count=sh["rr"],
                                     vel=v, hold=sh["hold"][r], short=True, file=name, lo=lo, hi=hi))
    return jobs


def render_group(inst, jobs):
    """One fluidsynth run for the jobs of one zone note; returns each job's raw stretch."""
    seq = Sequence()
    seq.program(0, 0, inst["bank"], inst["prog"])
    t = 0.3
    starts = []
    for j in jobs:
        seq.bend(t - 0.1, 0, j.get("bend", 0.0))
        seq.note(t, 0, j["midi"], j["vel"], j["hold"])
        starts.append(t)
        t += j["hold"] + GAP
    seq.end(t)
    x = render(seq, inst["font"])
    out = []
    for j, s in zip(jobs, starts):
        a = int((s - 0.05) * A.SR)
        b = int((s + j["hold"] + GAP - 0.15) * A.SR)
        out.append(x[a:b])
    return out


def shape(inst, job, raw):
    """Trim, darken lower layers, the instrument's own treatment, DC block."""
    x = A.dc_block(raw)
    x = A.trim_head(x)
    cap = inst.get("cap")
    if job["short"]:
        cap = 0.9
    elif cap is None:
        cap = job["hold"] + 1.6
    x = A.trim_tail(x, cap_s=cap)
    if inst.get("darken", True):
        x = A.shelve(x, DARKEN[job["n_layers"]][job["layer"]], 2500.0)
    if not inst.get("stereo"):
        x = A.mono(x)[:, None]
    return A.as_frames(x)


def wurli(files, jobs):
    """Reed piano colour from the tine piano: soft drive that grows with the strike, and tremolo."""
    top = max(A.peak(x) for x in files)
    out = []
    for x in files:
        y = np.tanh(2.2 * x / top) / np.tanh(2.2)
        t = np.arange(len(y)) / A.SR
        y = y * (1 - 0.12 * (1 - np.cos(2 * np.pi * 5.3 * t)) / 2)[:, None]
        out.append(y)
    return out


POST = {"wurli": wurli}


def build(inst, out_dir, quality=3, log=print):
    jobs = plan(inst)
    groups = {}
    for j in jobs:
        groups.setdefault(j["midi"], []).append(j)

    def run_all(selected):
        with ThreadPoolExecutor(WORKERS) as pool:
            results = list(pool.map(lambda g: (g, render_group(inst, groups[g])), selected))
        for g, raws in results:
            for j, raw in zip(groups[g], raws):
                j["raw"] = raw

    def measure(selected):
        todo = [j for j in jobs if j["midi"] in selected]
        with ThreadPoolExecutor(WORKERS) as pool:
            errs = list(pool.map(lambda j: A.cents_off(shape(inst, j, j["raw"]), j["midi"]), todo))
        for j, err in zip(todo, errs):
            j["cents"] = err

    todo = set(groups)
    run_all(sorted(todo))
    # Tune by pitch bend at render time: measure, bend against the error, render again.
    for _ in range(3):
        measure(todo)
        todo = set()
        for j in jobs:
            if abs(j["cents"]) > 1.0 and j["midi"] not in todo:
                todo.add(j["midi"])
        for j in jobs:
            if j["midi"] in todo and abs(j["cents"]) > 1.0:
                j["bend"] = j.get("bend", 0.0) - j["cents"]
        if not todo:
            break
        run_all(sorted(todo))
    files = [shape(inst, j, j["raw"]) for j in jobs]
    if inst.get("post"):
        files = [A.dc_block(x) for x in POST[inst["post"]](files, jobs)]
    # Filtering and drive move the peak, so the onset is found again on the finished sound.
    files = [A.trim_head(x) for x in files]
    with ThreadPoolExecutor(WORKERS) as pool:
        final = list(pool.map(lambda jx: (A.cents_off(jx[1], jx[0]["midi"]), A.centroid_hz(jx[1])),
                              zip(jobs, files)))
    for j, (cents, centroid) in zip(jobs, final):
        j["cents"], j["centroid"] = cents, centroid

    # Levels: each file to its layer's loudness below the instrument's reference. A zone whose
    # attack is too sharp to reach the reference under the peak limit (the top piano notes) is
    # set lower, and its neighbours step down towards it by at most NEIGHBOUR_STEP_DB per zone.
    trim = ENGINE_TRIMS.get(inst["id"], 1.0)
    ref = REFERENCE_DB - A.db(trim)
    loud = [A.loudness_db(x, LOUDNESS_SECONDS) for x in files]
    crest = [A.db(A.peak(x)) - v for x, v in zip(files, loud)]
    zones = sorted(groups)
    ceiling = {m: ref for m in zones}
    for j, c in zip(jobs, crest):
        offset = SPREAD[j["n_layers"]][j["layer"]]
        ceiling[j["midi"]] = min(ceiling[j["midi"]], PEAK_LIMIT_DB - c - offset)
    level = {m: min(ceiling[n] + NEIGHBOUR_STEP_DB * abs(i - k) for k, n in enumerate(zones))
             for i, m in enumerate(zones)}
    gains = [level[j["midi"]] + SPREAD[j["n_layers"]][j["layer"]] - v for j, v in zip(jobs, loud)]
    shift = 0.0
    folder = os.path.join(out_dir, inst["id"])
    os.makedirs(folder, exist_ok=True)
    while True:
        def write(item):
            j, x, g = item
            path = os.path.join(folder, j["file"])
            A.encode_ogg(x * A.undb(g + shift), path, quality)
            dec, _ = A.decode(path)
            j["gain_db"] = g + shift
            j["frames"] = len(dec)
            j["decoded_cents"] = A.cents_off(dec, j["midi"])
            return A.db(A.peak(dec))

        with ThreadPoolExecutor(WORKERS) as pool:
            worst = max(pool.map(write, zip(jobs, files, gains)))
        if worst <= -1.05:
            break
        shift -= worst + 1.1
    sources = []
    for j in jobs:
        lo127 = int(round(j["lo"] * 127))
        hi127 = min(127, int(round(j["hi"] * 127)))
        sources.append(dict(
            note=j["midi"], file=j["file"], velocityRange=[lo127, hi127],
            articulation="spiccato" if j["short"] else "sustain",
            roundRobinGroup=f"{j['midi']}:{j['layer'] + 1}:{'s' if j['short'] else 'l'}",
            roundRobinIndex=j["rr"] + 1, gainTrimDb=round(j["gain_db"], 2), renderVelocity=j["vel"],
            tuningBendCents=round(j.get("bend", 0.0), 2), frames=j["frames"], source=inst["source"],
        ))
    A.write_json(os.path.join(folder, "sources.json"), sources)
    entry = dict(kind="pitched", base=f"/samples/{inst['id']}/", release=inst["release"],
                 zones=zone_list(jobs, short=False))
    if inst.get("shorts"):
        entry["shorts"] = zone_list(jobs, short=True)
    cents = [abs(j["decoded_cents"]) for j in jobs]
    lowered = {m: round(ref - level[m], 1) for m in zones if level[m] < ref - 0.05}
    log(f"{inst['id']}: {len(jobs)} files, reference {ref:.1f} dB, zones set lower {lowered}, "
        f"extra shift {shift:.1f} dB, worst peak {worst:.2f} dBFS, "
        f"tuning max {max(cents):.2f} cents (decoded)")
    return entry, jobs


def zone_list(jobs, short):
    zones = {}
    for j in jobs:
        if j["short"] != short:
            continue
        key = (j["midi"], j["layer"])
        z = zones.setdefault(key, dict(midi=j["midi"], velMin=j["lo"], velMax=j["hi"], files=[]))
        z["files"].append(j["file"])
    return [zones[k] for k in sorted(zones)]
