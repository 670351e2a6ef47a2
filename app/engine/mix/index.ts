// What the engine wires: strips, buses, rooms and the offline mix.
export {
  apply,
  createChain,
  disposeChain,
  ENGINE_NOT_READY,
  setChainInstrument,
  DEESS_SPLIT_HZ,
} from './chain.ts';
export type { ChainOptions, ChannelStrip, StripDestinations } from './chain.ts';
export { syncStrips } from './strip-sync.ts';
export {
  CHANNEL_COMPRESSOR,
  DEESS_COMPRESSOR,
  INERT_COMPRESSOR,
  probeCompressor,
} from './compressor-probe.ts';
export type { CompressorProbe } from './compressor-probe.ts';
export { buildOfflineStrip, offlineCompressorSetting } from './offline-strip.ts';
export type { OfflineStrip, OfflineStripOptions } from './offline-strip.ts';
export { buildOfflineMix, renderBpm, MIX_LEVEL, PLATE_LEVEL, ROOM_LEVEL } from './offline-mix.ts';
export type { MasterPresetLike, OfflineMixParts, OfflineTrackPlan } from './offline-mix.ts';
export {
  buildSendBuses,
  convolutionReturn,
  drumBus,
  eighthNote,
  offlineTempoDelay,
  plateReverb,
  tempoDelay,
} from './send-buses.ts';
export type {
  BusOptions,
  ConvolutionReturn,
  PlateReverb,
  ReturnForm,
  SendBuses,
  TempoDelay,
} from './send-buses.ts';
export { applySection, sectionLevels, setRoom } from './sections.ts';
export type { After, SectionLevels, SectionMaster, SectionName } from './sections.ts';
export {
  fallbackImpulse,
  resampleImpulse,
  returnLowPass,
  shapeHall,
  shapeRoom,
  toAudioBuffer,
  truncateImpulse,
} from './impulse-shaping.ts';
export { fetchImpulseLoader, impulseUrl, loadRooms, ROOM_NAMES } from './rooms.ts';
export type { ImpulseLoader } from './rooms.ts';
export {
  duckAt,
  kickTimes,
  scheduleOfflineDucks,
  DUCK_BACK,
  DUCK_DEPTH,
  DUCK_DOWN,
  KICK_NOTE,
} from './kick-duck.ts';
export { instrumentTone, toneCeiling } from './tone-tables.ts';
export type { InstrumentTone } from './tone-tables.ts';
export { drumClass, drumClassEq } from './drum-class-eq.ts';
export type { DrumClassEq, StripDrumClass } from './drum-class-eq.ts';
export { vocalPresetCatalogue, vocalPresetFields } from './vocal-presets.ts';
export type { VocalPresetEntry, VocalPresetPatch } from './vocal-presets.ts';
export { createFixedInsert, createInsert, saturationCurve, CHORUS, FLANGER } from './inserts.ts';
export type { InsertChain, TrackInserts } from './inserts.ts';
export { anyTrackSoloed, insertAmount, isAudible, stripSettings } from './strip-settings.ts';
export type { StripSettings } from './strip-settings.ts';
export { levelMeter, monoSummer, threeBandEq } from './strip-parts.ts';
export type { LevelMeter, MonoSummer, ThreeBandEq } from './strip-parts.ts';
export { PairwiseSum } from './pairwise-sum.ts';
