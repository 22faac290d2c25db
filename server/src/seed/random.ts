/** Small deterministic random source, so that every fresh database gets the same demo data. */
export class Random {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  /** Uniform in [0, 1) (mulberry32). */
  next(): number {
    // Each call moves the state on by one step, so adding, removing or reordering a draw shifts
    // the values that later callers get from the same instance.
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Without >>> 0 the XOR result could be negative, and so could the fraction.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /**
   * Both ends are inclusive: int(1, 7) with a draw of 0.5 gives 1 + floor(3.5) = 4.
   */
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }

  /**
   * The list must not be empty; repeating an entry raises its odds.
   */
  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)];
  }

  chance(p: number): boolean {
    return this.next() < p;
  }

  between(min: number, max: number): number {
    return min + this.next() * (max - min);
  }
}

const SURNAMES = [
  '김',
  '이',
  '박',
  '최',
  '정',
  '강',
  '조',
  '윤',
  '장',
  '임',
  '한',
  '오',
  '서',
  '신',
  '권',
  '황',
  '안',
  '송',
];
const GIVEN = [
  '민',
  '서',
  '지',
  '현',
  '우',
  '수',
  '영',
  '준',
  '하',
  '윤',
  '은',
  '성',
  '진',
  '경',
  '희',
  '숙',
  '철',
  '순',
];

export function koreanName(random: Random): string {
  return random.pick(SURNAMES) + random.pick(GIVEN) + random.pick(GIVEN);
}

export function mobileNumber(random: Random): string {
  // Padding keeps the last group at four digits, so 57 becomes "0057".
  return `010-${random.int(2000, 9999)}-${String(random.int(0, 9999)).padStart(4, '0')}`;
}
