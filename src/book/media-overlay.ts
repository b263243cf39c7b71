// A book's own narration (EPUB media overlays): the SMIL document a chapter's manifest item names, read into
// clips (the voiced element's anchor, the audio and its clip times), with the audio made displayable.
import { normalizePath, parseXML } from '../library/epub-package';
import type { BookSources, MediaOverlay, OverlayClip } from './model';
import type { BookResources } from './resources';
import { parseClock } from './smil-clock';

export const OVERLAY_BROKEN = 'The narration of this chapter could not be read.';
export const AUDIO_MISSING = 'The narration of this chapter is missing its audio.';

/** One `par` of a SMIL document, its addresses resolved to archive paths. */
export interface SmilClip {
  readonly textPath: string;
  readonly fragment: string;
  readonly audioPath: string;
  readonly begin: number;
  readonly end: number | undefined;
}

const AUDIO_TYPES: Readonly<Record<string, string>> = {
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  mp4: 'audio/mp4',
  aac: 'audio/aac',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/ogg',
  wav: 'audio/wav',
  webm: 'audio/webm',
};

const child = (parent: Element, name: string): Element | undefined =>
  Array.from(parent.children).find((element) => element.localName === name);

function clock(element: Element, name: string): number | undefined {
  const value = element.getAttribute(name);
  if (value === null) return undefined;
  const seconds = parseClock(value);
  if (seconds === undefined) throw new Error(OVERLAY_BROKEN);
  return seconds;
}

/**
 * The clips of a SMIL document at archive path `smilPath`, in document order: every `par` with a `text` and an
 * `audio` child. A clip without `clipBegin` starts at 0; one without `clipEnd` plays to the end of its audio;
 * a clip that ends before it begins is left out. Fails with `OVERLAY_BROKEN` when the document is not
 * well-formed XML, an address leaves the book or a clock value cannot be read.
 */
export function readSmil(text: string, smilPath: string): SmilClip[] {
  const doc = parseXML(text);
  if (!doc || doc.documentElement.localName !== 'smil') throw new Error(OVERLAY_BROKEN);
  const clips: SmilClip[] = [];
  for (const par of Array.from(doc.getElementsByTagNameNS('*', 'par'))) {
    const textElement = child(par, 'text');
    const audio = child(par, 'audio');
    if (!textElement || !audio) continue;
    const target = normalizePath(textElement.getAttribute('src') ?? '', smilPath);
    const sound = normalizePath(audio.getAttribute('src') ?? '', smilPath);
    if (!target?.path || !sound?.path) throw new Error(OVERLAY_BROKEN);
    const begin = clock(audio, 'clipBegin') ?? 0;
    const end = clock(audio, 'clipEnd');
    if (end !== undefined && end <= begin) continue;
    clips.push({ textPath: target.path, fragment: target.fragment, audioPath: sound.path, begin, end });
  }
  return clips;
}

/**
 * The book's reader of chapter narrations: for a chapter's archive path, the clips of its media overlay that
 * voice that chapter, each audio file made displayable once (the address is the book's, released with it).
 * Undefined when the chapter has no overlay or the overlay voices none of it; fails with a sentence when the
 * overlay is broken or an audio file is missing.
 */
export function overlayReader(
  sources: BookSources,
  resources: BookResources,
): (path: string) => Promise<MediaOverlay | undefined> {
  const { zip, manifest } = sources;
  const addresses = new Map<string, Promise<string>>();

  async function load(path: string): Promise<string> {
    const entry = zip.file(path);
    if (!entry) throw new Error(AUDIO_MISSING);
    const bytes = await entry.async('uint8array');
    if (resources.disposed) throw new Error(AUDIO_MISSING);
    const extension = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
    const listed = manifest.byPath.get(path)?.type;
    const type = listed?.startsWith('audio/') ? listed : (AUDIO_TYPES[extension] ?? 'audio/mpeg');
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
    resources.urls.push(url);
    return url;
  }
  function address(path: string): Promise<string> {
    let found = addresses.get(path);
    if (!found) {
      found = load(path);
      addresses.set(path, found);
      found.catch(() => addresses.delete(path));
    }
    return found;
  }

  return async (path) => {
    const id = manifest.byPath.get(path)?.mediaOverlay;
    if (!id || resources.disposed) return undefined;
    const smil = manifest.byId.get(id);
    const entry = smil?.path ? zip.file(smil.path) : undefined;
    if (!smil?.path || !entry) throw new Error(OVERLAY_BROKEN);
    const clips = readSmil(await entry.async('string'), smil.path).filter((clip) => clip.textPath === path);
    if (clips.length === 0) return undefined;
    const made: OverlayClip[] = [];
    for (const clip of clips) {
      made.push({ fragment: clip.fragment, audio: await address(clip.audioPath), begin: clip.begin, end: clip.end });
    }
    return resources.disposed ? undefined : { clips: made };
  };
}
