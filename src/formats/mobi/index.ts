// The MOBI and AZW3 reader as the converter sees it.
export { inspectMobi, INSPECTION_SENTENCES, DAMAGED_MOBI, DRM_MOBI, COMPRESSION_MOBI, ENCODING_MOBI } from './validate';
export { MOBI } from './mobi';
export { PDB } from './pdb';
export { MOBI6 } from './mobi6';
export { KF8, positionLink } from './kf8';
export { openMobi } from './open';
export { getIndexData, getNCX, readVarLen } from './indexes';
export { getFont } from './resources';
export { decompressPalmDOC, stripTrailingEntries } from './palmdoc';
export { HuffCdic } from './huffcdic';
export type { ContentsItem, IndexData, IndexEntry } from './indexes';
export type { Headers, EXTHHeader, KF8Header, MOBIHeader, PalmDOCHeader } from './headers';
export type {
  ElementOf,
  Landmark,
  MarkupDocument,
  MarkupElement,
  MarkupParser,
  MobiMetadata,
  MobiOptions,
  MobiReader,
  ResolvedHref,
  SourceBook,
  SourceSection,
  TocEntry,
} from './types';
