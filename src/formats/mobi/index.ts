// The MOBI and AZW3 reader as the converter sees it.
export { inspectMobi, INSPECTION_SENTENCES, DAMAGED_MOBI, DRM_MOBI, COMPRESSION_MOBI, ENCODING_MOBI } from './validate';
