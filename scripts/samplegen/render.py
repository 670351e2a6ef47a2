"""Soundfont rendering: a tiny standard MIDI file writer and one fluidsynth run per sequence."""

import os
import struct
import subprocess
import tempfile

from .audio import SR, read_wav

MSG = "/usr/share/sounds/sf3/MuseScore_General_Full.sf3"

TEMPO_US = 1_000_000  # one quarter note per second at 1000 ticks each: a tick is a millisecond


def _vlq(n):
    out = [n & 0x7F]
    n >>= 7
    while n:
        out.append(0x80 | (n & 0x7F))
        n >>= 7
    return bytes(reversed(out))


class Sequence:
    """Events in seconds on MIDI channels; written as a format-0 file at 1 ms resolution."""

    def __init__(self):
        self.events = []  # (time s, order, bytes)
        self._n = 0

    def _add(self, t, data):
        self.events.append((t, self._n, bytes(data)))
        self._n += 1

    def program(self, t, ch, bank, prog):
        # Channel 10 (index 9) is the percussion channel: there the program picks the kit.
        self._add(t, [0xB0 | ch, 0, 0 if bank == 128 else bank])
        self._add(t, [0xB0 | ch, 32, 0])
        self._add(t, [0xC0 | ch, prog])
        for cc, v in ((91, 0), (93, 0), (7, 127), (11, 127), (10, 64)):
            self._add(t, [0xB0 | ch, cc, v])

    def cc(self, t, ch, num, value):
        self._add(t, [0xB0 | ch, num, value])

    def bend(self, t, ch, cents, range_semitones=2):
        v = int(round(8192 + cents / (range_semitones * 100) * 8192))
        v = max(0, min(16383, v))
        self._add(t, [0xE0 | ch, v & 0x7F, v >> 7])

    def note(self, t, ch, midi, vel, length):
        self._add(t, [0x90 | ch, midi, max(1, min(127, vel))])
        self._add(t + length, [0x80 | ch, midi, 0])

    def end(self, t):
        # A harmless controller at the very end keeps the render running through the last tail.
        self._add(t, [0xB0, 110, 0])

    def to_bytes(self):
        track = bytearray()
        track += _vlq(0) + b"\xff\x51\x03" + TEMPO_US.to_bytes(3, "big")
        last = 0
        for t, _, data in sorted(self.events, key=lambda e: (round(e[0] * 1000), e[1])):
            tick = int(round(t * 1000))
            track += _vlq(tick - last) + data
            last = tick
        track += _vlq(0) + b"\xff\x2f\x00"
        head = b"MThd" + struct.pack(">IHHH", 6, 0, 1, 1000)
        return head + b"MTrk" + struct.pack(">I", len(track)) + bytes(track)


def render(seq, font=MSG, rate=SR, gain=0.4):
    """The whole sequence rendered dry (no reverb or chorus), as float frames."""
    with tempfile.TemporaryDirectory() as tmp:
        mid = os.path.join(tmp, "in.mid")
        wav = os.path.join(tmp, "out.wav")
        with open(mid, "wb") as f:
            f.write(seq.to_bytes())
        subprocess.run(
            ["fluidsynth", "-n", "-i", "-q", "-R", "0", "-C", "0", "-g", str(gain), "-r", str(rate),
             "-O", "float", "-T", "wav", "-F", wav, font, mid],
            check=True,
            stdout=subprocess.DEVNULL,
            stderr=subprocess.DEVNULL,
        )
        x, r = read_wav(wav)
        assert r == rate
        return x
