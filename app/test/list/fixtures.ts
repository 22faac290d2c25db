/** A complete reply row as the survey server sends it; `overrides` replace or (with undefined) drop keys. */
export function row(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const base: Record<string, unknown> = {
    idx: '1',
    custseq: '101',
    regno: '7',
    reguser: '17',
    regsite: '9999900000',
    regarea: '9999901000',
    regtype: '20001',
    wastetype: '',
    manholecd: '40001',
    pavecd: '50001',
    demolishcd: '60001',
    demolishreasoncd: '',
    demolishreasonetc: '',
    regdesc: '뒷마당',
    custnm: '홍길동',
    upjongcd: '9999901000',
    metersize: '20',
    hp: '010-1234-5678',
    gps_x: '37.5',
    gps_y: '127.45',
    oldaddr1: '임시1구역 가람리 12-3',
    oldaddr2: '가람리 12-3',
    newaddr1: '임시1구역 가람로 5',
    newaddr2: '가람로 5',
    useflag: 'Y',
    img0: '/api/v1/survey/image/t?name=a',
    img1: '/images/add-image.png',
    img2: '/images/add-image.png',
    img3: '/images/add-image.png',
    images: '1장',
  };
  for (const [key, value] of Object.entries(overrides)) {
    if (value === undefined) delete base[key];
    else base[key] = value;
  }
  return base;
}

/** Rows with the given registration numbers and other members. */
export function rows(...overrides: ({ regno: string } & Record<string, unknown>)[]) {
  return overrides.map((values, i) => row({ idx: String(i + 1), custseq: String(100 + i), ...values }));
}
