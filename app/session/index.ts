export * from './records.ts';
export * from './audio-buffer.ts';
export * from './catalogue.ts';
export * from './track.ts';
