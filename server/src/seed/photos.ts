/*
 * Renders four built-in SVG drawings as JPEG and prepares them with the survey code's own
 * PhotoDecoder, so the demo photos have the same form as decoded ones. The result is kept for the
 * life of the process. Its order is that of the drawings, and the demo seed uses the photo slot as
 * an index into it.
 */
import sharp from 'sharp';
import { defaultPhotoLimits, PhotoDecoder, type PreparedImage } from '../survey/photo_decoder.js';

/** Simple drawings standing in for field photos: gate, tank from afar, tank close up, other view. */
const SCENES = [
  // gate with an address plate
  `<rect width="640" height="480" fill="#c9b79c"/><rect x="170" y="90" width="300" height="390" fill="#6d4c41"/>
   <rect x="190" y="110" width="120" height="350" fill="#8d6e63"/><rect x="330" y="110" width="120" height="350" fill="#8d6e63"/>
   <rect x="480" y="150" width="110" height="50" rx="6" fill="#1565c0"/><rect x="492" y="162" width="86" height="26" fill="#e3f2fd"/>`,
  // yard with a tank lid far away
  `<rect width="640" height="480" fill="#90caf9"/><rect y="230" width="640" height="250" fill="#7cb342"/>
   <rect x="60" y="120" width="220" height="150" fill="#eeeeee"/><polygon points="40,130 170,50 300,130" fill="#b71c1c"/>
   <ellipse cx="430" cy="360" rx="70" ry="26" fill="#616161"/>`,
  // tank lid close up
  `<rect width="640" height="480" fill="#8d8d8d"/><circle cx="320" cy="240" r="170" fill="#424242"/>
   <circle cx="320" cy="240" r="150" fill="#5d5d5d"/><rect x="220" y="225" width="200" height="30" rx="8" fill="#303030"/>`,
  // surroundings
  `<rect width="640" height="480" fill="#a5d6a7"/><rect x="0" y="300" width="640" height="180" fill="#bcaaa4"/>
   <circle cx="140" cy="200" r="90" fill="#2e7d32"/><rect x="125" y="260" width="30" height="80" fill="#5d4037"/>
   <rect x="360" y="330" width="200" height="80" fill="#9e9e9e"/>`,
];

/**
 * Holds the promise, not the finished list, so callers that arrive while rendering is under way
 * share the same work.
 */
let cache: Promise<PreparedImage[]> | undefined;

export function demoPhotos(): Promise<PreparedImage[]> {
  // Promise.all keeps the input order whichever drawing finishes first, which the lookup by slot
  // depends on.
  cache ??= Promise.all(
    SCENES.map(async (scene) => {
      // The size matches the 640 by 480 area that the drawings' coordinates assume.
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="480">${scene}</svg>`;
      const jpeg = await sharp(Buffer.from(svg)).jpeg({ quality: 82 }).toBuffer();
      const prepared = await new PhotoDecoder(defaultPhotoLimits).prepare(jpeg);
      // One failed drawing rejects the whole list, so no caller gets an array with a gap in it.
      if (!prepared) throw new Error('demo photo could not be prepared');
      return prepared;
    }),
  );
  return cache;
}
