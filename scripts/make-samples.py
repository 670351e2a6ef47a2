"""Builds the sample library in dist/samples from installable sources: the MuseScore General
soundfont (Debian's musescore-general-soundfont, MIT), espeak-ng, and our own synthesis.
Deterministic: a second run gives the same decoded audio (noise is seeded, encoders fixed)."""

import os

# One thread per numerical library: the parallelism is ours (processes and render threads).
for _var in ("OPENBLAS_NUM_THREADS", "OMP_NUM_THREADS", "MKL_NUM_THREADS"):
    os.environ.setdefault(_var, "1")

import shutil
import sys
import time
from concurrent.futures import ProcessPoolExecutor

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))

from samplegen import audio as A  # noqa: E402
from samplegen import drums, oneshots, pitched, rooms, songs  # noqa: E402
from samplegen.licence import write_licence  # noqa: E402

PROCESSES = int(os.environ.get("SAMPLES_JOBS", "4"))
ROOT = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
OUT = os.environ.get("SAMPLES_OUT", os.path.join(ROOT, "dist", "samples"))

# Manifest order: the instrument catalogue, then the kits and the one-shots.
ORDER = ["piano", "rhodes", "wurli", "organ", "epiano", "guitar", "electric", "bass", "strings", "trumpet",
         "horn", "flute", "clarinet", "harp", "pizz", "choir", "pad", "drums", "hiphop", "trap", "house", "sfx"]


def build_instrument(inst):
    lines = []
    entry, _ = pitched.build(inst, OUT, log=lines.append)
    return inst["id"], entry, lines


def build_kit(kit):
    lines = []
    entry = drums.build(kit, OUT, log=lines.append)
    return kit["id"], entry, lines


def main():
    for tool in ("fluidsynth", "oggenc", "ffmpeg", "ffprobe", "espeak-ng"):
        if shutil.which(tool) is None:
            sys.exit(f"{tool} is needed to build the sample library (apt-get install it).")
    for font in (pitched.MSG,):
        if not os.path.exists(font):
            sys.exit(f"{font} is missing: apt-get install musescore-general-soundfont")
    started = time.time()
    if os.path.isdir(OUT):
        shutil.rmtree(OUT)
    os.makedirs(OUT)
    manifest = {}
    with ProcessPoolExecutor(PROCESSES) as pool:
        jobs = [pool.submit(build_instrument, inst) for inst in pitched.INSTRUMENTS]
        jobs += [pool.submit(build_kit, kit) for kit in drums.KITS]
        for job in jobs:
            key, entry, lines = job.result()
            manifest[key] = entry
            for line in lines:
                print(line, flush=True)
    manifest["hiphop"] = drums.hiphop()
    manifest["sfx"] = oneshots.build(OUT)
    oneshots.metronome(OUT)
    rooms.build(OUT)
    vocals = songs.build_vocals(OUT)
    songs.build_demo(OUT, vocals["varied"])
    songs.build_previews(OUT)
    A.write_json(os.path.join(OUT, "manifest.json"), {k: manifest[k] for k in ORDER})
    write_licence(OUT)
    total = sum(os.path.getsize(os.path.join(d, f)) for d, _, fs in os.walk(OUT) for f in fs)
    print(f"sample library: {total / 1048576:.1f} MiB in {time.time() - started:.0f} s")


if __name__ == "__main__":
    main()
