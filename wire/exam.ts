// The exam word lists a learner filters the vocabulary book by.

export const EXAM_TAGS = ['cet4', 'cet6', 'ky', 'ielts', 'toefl', 'gre', 'zk', 'gk'] as const;
export type ExamTag = (typeof EXAM_TAGS)[number];

/** How each list is named, the same in every interface language. */
export const EXAM_TAG_LABELS: Record<ExamTag, string> = {
  cet4: 'CET4',
  cet6: 'CET6',
  ky: '考研',
  ielts: 'IELTS 雅思',
  toefl: 'TOEFL 托福',
  gre: 'GRE',
  zk: '中考',
  gk: '高考',
};

export const isExamTag = (v: unknown): v is ExamTag =>
  typeof v === 'string' && (EXAM_TAGS as readonly string[]).includes(v);
