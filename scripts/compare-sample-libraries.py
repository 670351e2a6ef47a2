"""Compares two builds of the sample library by their decoded audio (and JSON by content):
`python3 scripts/compare-sample-libraries.py dist/samples /tmp/second-build`. Exits 1 on any
difference, so a second run of the generator can be shown to reproduce the first."""

import hashlib
import os
import subprocess
import sys


def decoded_digest(path):
    raw = subprocess.run(["ffmpeg", "-v", "error", "-i", path, "-f", "f32le", "-"], check=True,
                         capture_output=True).stdout
    return hashlib.sha256(raw).hexdigest(), len(raw) // 4


def listing(root):
    out = set()
    for d, _, files in os.walk(root):
        for f in files:
            out.add(os.path.relpath(os.path.join(d, f), root))
    return out


def main(a, b):
    la, lb = listing(a), listing(b)
    problems = [f"only in {a}: {p}" for p in sorted(la - lb)] + [f"only in {b}: {p}" for p in sorted(lb - la)]
    audio = 0
    for rel in sorted(la & lb):
        pa, pb = os.path.join(a, rel), os.path.join(b, rel)
        if rel.endswith((".ogg", ".m4a", ".wav")):
            audio += 1
            if decoded_digest(pa) != decoded_digest(pb):
                problems.append(f"decoded audio differs: {rel}")
        elif open(pa, "rb").read() != open(pb, "rb").read():
            problems.append(f"content differs: {rel}")
    for p in problems:
        print(p)
    print(f"{audio} audio files and {len(la & lb) - audio} other files compared, {len(problems)} differences")
    return 1 if problems else 0


if __name__ == "__main__":
    sys.exit(main(sys.argv[1], sys.argv[2]))
