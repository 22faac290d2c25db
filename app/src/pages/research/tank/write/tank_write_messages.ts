/** The survey form's texts. */

/** Slot names as the outcome dialogs list the photos kept for later. */
export const SLOT_NAMES = ['집대문(주소)', '정화조(원경)', '정화조(근경)', '정화조(기타)'] as const;

/**
 * Fixed texts are strings, and texts with a variable part are functions that return the finished
 * string. `as const` makes the entries read-only to the compiler and keeps each text as its
 * literal type.
 */
export const WRITE_MESSAGES = {
  noPosition: '위치정보를 입력해주시기 바랍니다.',
  noRegType: '조사타입을 선택해주세요.',
  noManhole: '맨홀뚜껑 확인을 선택해주세요.',
  noDemolishReason: '철거 불가 사유를 선택해주세요.',
  sending: '정화조 정보를 전송하고 있습니다.',
  uploading: '이미지를 업로드하고 있습니다...',
  saved: '정화조 정보가 저장되었습니다.',
  savedWithImages: '정화조 정보와 이미지가 저장되었습니다.',
  someImagesFailed: '정보는 저장되었으나 일부 이미지 업로드에 실패했습니다.',
  saveRefused: (message: string) => `정화조 정보 저장 실패 :\n${message}`,
  sendFailed: (error: string) => `정화조 정보 전송 실패 :\n(${error})`,
  removeTitle: '정보삭제',
  removeQuestion: '정화조정보를 삭제하시겠습니까?',
  removing: '정화조 정보를 삭제하고 있습니다.',
  removed: '정화조 정보가 삭제되었습니다.',
  removeRefused: (message: string) => `정화조 정보 삭제 실패 :\n${message}`,
  removeNotSent: (error: string) => `정화조 정보를 삭제하지 못했습니다.\n(${error})`,
  draftTitle: '임시 저장',
  draftFound: '작성 중이던 내용이 있습니다.',
  draftResume: '이어서 작성',
  draftDiscard: '새로 작성',
  draftKept: '작성 중인 내용은 임시 저장되었습니다.',
  draftDiscardQuestion: '작성 중이던 내용을 삭제할까요?',
  retry: '다시 시도',
  sendLater: '나중에 전송',
  queued: '정화조 정보를 전송 대기함에 보관했습니다.\n네트워크가 연결되면 자동으로 전송됩니다.',
  // The numbers are printed as given, so the caller has to count photos from 1 and round the
  // percentage: (2, 4, 50) gives "사진 2/4 업로드 중 · 50%".
  uploadProgress: (index: number, total: number, percent: number) =>
    `사진 ${index}/${total} 업로드 중 · ${percent}%`,
  /** The upload overlay: its first line as it always was, the progress under it. */
  uploadingWith: (index: number, total: number, percent: number) =>
    `이미지를 업로드하고 있습니다...\n사진 ${index}/${total} 업로드 중 · ${percent}%`,
  toBackground: '백그라운드로 전송',
  // The names are joined with a comma and a space; an empty list would leave nothing after the
  // colon, so it needs at least one name.
  photosKept: (names: string[]) =>
    `전송 대기: ${names.join(', ')}\n사진은 기기에 보관되며 네트워크가 연결되면 자동으로 전송됩니다.`,
  savedPhotosInBackground: (count: number) =>
    `정화조 정보가 저장되었습니다.\n사진 ${count}장은 백그라운드로 전송합니다.`,
} as const;
