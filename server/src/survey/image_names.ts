/** The parts of a photo's image name: site-area-user_regno_slot, e.g. 9999900000-9999901000-17_123_0. */
export interface ImageName {
  name: string;
  sitecode: string;
  areacode: string;
  userseq: number;
  regno: number;
  slot: number;
}

const IMAGE_NAME = /^(\d{10})-(\d{10})-([1-9]\d{0,9})_([1-9]\d{0,9})_([0-3])$/;

/** Parses an image name; anything that does not follow the rule exactly (no path characters at all) gives null. */
export function parseImageName(name: string): ImageName | null {
  const match = IMAGE_NAME.exec(name);
  if (!match) return null;
  return {
    name,
    sitecode: match[1],
    areacode: match[2],
    userseq: Number(match[3]),
    regno: Number(match[4]),
    slot: Number(match[5]),
  };
}

export function formatImageName(
  sitecode: string,
  areacode: string,
  userseq: number,
  regno: number,
  slot: number,
) {
  return `${sitecode}-${areacode}-${userseq}_${regno}_${slot}`;
}
