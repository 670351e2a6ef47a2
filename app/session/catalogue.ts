import { hasOwnKey } from '../lib/own-key.ts';

export type InstrumentGroup = 'Keys' | 'Guitars' | 'Bass' | 'Orchestra' | 'Synth' | 'Drums';
export type InstrumentClass = 'sampled' | 'modelled' | 'drumKit' | 'oneShot';

export interface CatalogueEntry {
  id: string;
  label: string;
  group: InstrumentGroup;
  class: Exclude<InstrumentClass, 'oneShot'>;
}

/** The instruments a user can put on a track, in display order. */
export const instrumentCatalogue: readonly CatalogueEntry[] = Object.freeze(
  (
    [
      ['piano', 'Grand Piano', 'Keys', 'sampled'],
      ['rhodes', 'FM Piano', 'Keys', 'sampled'],
      ['wurli', 'Wurlitzer', 'Keys', 'sampled'],
      ['organ', 'Organ', 'Keys', 'sampled'],
      ['epiano', 'Electric grand', 'Keys', 'sampled'],
      ['guitar', 'Steel Guitar', 'Guitars', 'sampled'],
      ['electric', 'Electric Guitar', 'Guitars', 'sampled'],
      ['bass', 'Finger Bass', 'Bass', 'sampled'],
      ['synbass', 'Synth Bass', 'Bass', 'modelled'],
      ['sub808', '808 Bass', 'Bass', 'modelled'],
      ['strings', 'Section Strings', 'Orchestra', 'sampled'],
      ['trumpet', 'Trumpet', 'Orchestra', 'sampled'],
      ['horn', 'French Horn', 'Orchestra', 'sampled'],
      ['flute', 'Flute', 'Orchestra', 'sampled'],
      ['clarinet', 'Clarinet', 'Orchestra', 'sampled'],
      ['harp', 'Harp', 'Orchestra', 'sampled'],
      ['pizz', 'Pizzicato', 'Orchestra', 'sampled'],
      ['choir', 'Sung voice', 'Orchestra', 'sampled'],
      ['pad', 'Analog Pad', 'Synth', 'modelled'],
      ['lead', 'Analog Lead', 'Synth', 'modelled'],
      ['pluck', 'Pluck', 'Synth', 'modelled'],
      ['drums', 'Acoustic Kit', 'Drums', 'drumKit'],
      ['hiphop', 'Hip-hop Kit', 'Drums', 'drumKit'],
      ['trap', 'Trap 808', 'Drums', 'drumKit'],
      ['house', 'House / Linn', 'Drums', 'drumKit'],
    ] as const
  ).map(([id, label, group, cls]) => Object.freeze({ id, label, group, class: cls })),
);

const byId = new Map(instrumentCatalogue.map((e) => [e.id, e]));

/** The id of the one-shot track's instrument; not part of the catalogue. */
export const ONE_SHOT_INSTRUMENT = 'sfx';

export function catalogueEntry(id: string): CatalogueEntry | undefined {
  return byId.get(id);
}

const MODELLED = new Set(['lead', 'pad', 'synbass', 'sub808', 'pluck']);
const DRUM_KITS = new Set(['drums', 'hiphop', 'trap', 'house']);
const BASS_FAMILY = new Set(['bass', 'synbass', 'sub808']);

/** Modelled voices are synthesised and never load samples. */
export function isModelled(instrument: string): boolean {
  return MODELLED.has(instrument);
}
export function isDrumKit(instrument: string): boolean {
  return DRUM_KITS.has(instrument);
}
export function isOneShot(instrument: string): boolean {
  return instrument === ONE_SHOT_INSTRUMENT;
}
/** Bass-family channels are summed to mono. */
export function isBassFamily(instrument: string): boolean {
  return BASS_FAMILY.has(instrument);
}
/** Only the acoustic kit goes through the drum bus. */
export function usesDrumBus(instrument: string): boolean {
  return instrument === 'drums';
}
/** Every id that is not modelled, a kit or the one-shot track is played from the sample library. */
export function instrumentClass(instrument: string): InstrumentClass {
  if (isModelled(instrument)) return 'modelled';
  if (isDrumKit(instrument)) return 'drumKit';
  if (isOneShot(instrument)) return 'oneShot';
  return 'sampled';
}

export type DrumClass = 'kick' | 'snare' | 'hat' | 'tom' | 'other';

const DRUM_CLASS_BY_NOTE: Readonly<Record<number, DrumClass>> = {
  35: 'kick',
  36: 'kick',
  38: 'snare',
  39: 'snare',
  40: 'snare',
  42: 'hat',
  44: 'hat',
  46: 'hat',
  49: 'hat',
  51: 'hat',
  41: 'tom',
  43: 'tom',
  45: 'tom',
  47: 'tom',
  48: 'tom',
  50: 'tom',
};

/** What the engine hears in a General MIDI percussion note: kick, snare family, hats and cymbals, toms. */
export function drumClass(midi: number): DrumClass {
  return hasOwnKey(DRUM_CLASS_BY_NOTE, String(midi)) ? (DRUM_CLASS_BY_NOTE[midi] as DrumClass) : 'other';
}

/** New tracks take these colours in turn. */
export const trackPalette: readonly string[] = Object.freeze([
  '#e0b15a',
  '#d4774a',
  '#d45d73',
  '#8d7ae0',
  '#5b8def',
  '#3aa7c9',
  '#3cba8b',
  '#8fbf5a',
  '#c9844a',
  '#c45b8a',
]);

export const roomLabels: Readonly<Record<string, string>> = Object.freeze({
  hall: 'Hall',
  room: 'Room',
  chamber: 'Chamber',
  plate: 'Bright',
});
