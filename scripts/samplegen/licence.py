"""The credits and licence file that ships beside the library."""

import os

MSG_COPYRIGHT = "/usr/share/doc/musescore-general-soundfont/copyright"

HEAD = """# Tavrel Studio sample library: sources and licences

Every file in this folder was made by `npm run samples` (scripts/make-samples.py) from the
sources below. No other recordings are used.

| What | Made from | Licence |
|---|---|---|
| Instrument zones (`piano/` ... `pad/`), drum kit pieces (`drums/acoustic`, `drums/trap`, `drums/house`), the booth previews `guitar/E2.wav` and `strings/C4.ogg`, the sung vocal phrases (`vocals/`), the demo song (`demo/`) and the one-shots credited "MuseScore General" | rendered with fluidsynth from the MuseScore General soundfont (Debian package `musescore-general-soundfont`, `MuseScore_General_Full.sf3`), then trimmed, tuned, levelled and encoded | MIT; the grand piano samples are public domain and the ensemble strings CC0 (notice below) |
| Trap kick (`drums/trap/35_*`, `36_*`), room impulse responses (`ir/`), metronome clicks (`metronome/`), synthesized one-shots | our own synthesis (seeded noise, oscillators, filters) | CC0 1.0: no rights reserved |
| Spoken vocal chops in `sfx/` | spoken by the espeak-ng speech synthesizer, then doubled and placed in a room | the output is ours; CC0 1.0 |

Per-file credits for the one-shots are in `sfx/catalog.json` (`credit`). Each instrument folder
holds `sources.json`: for every file its note, velocity range (0-127), articulation, round-robin
group and index, the gain trim applied (dB), the render velocity, the tuning bend (cents) and its
length in frames.

## MuseScore General soundfont notice

"""


def write_licence(out_dir):
    with open(MSG_COPYRIGHT, encoding="utf-8") as f:
        text = f.read()
    start = text.find("MuseScore_General_HQ SoundFont (MIT")
    body = text[start:] if start >= 0 else text
    with open(os.path.join(out_dir, "LICENSE.md"), "w", encoding="utf-8") as f:
        f.write(HEAD)
        f.write("```\n" + body.strip() + "\n```\n")
