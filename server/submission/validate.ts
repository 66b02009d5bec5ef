// Whether a story's texts may be kept, as a pure function of the fields read:
// the same answer for the same form, whatever else the server is doing.
import { charCount, persianNumber, toLatinDigits } from '../text';

export const TITLE_MAX = 180;

export interface TextRules {
  /** Longest body and longest answer, in characters. */
  maxTextChars: number;
  /**
   * Asked only about whole numbers of one to nine digits; `NaN` is refused before the call.
   */
  categoryExists(id: number): boolean;
  questionExists(id: number): boolean;
}

/**
 * Also filled in when the form is refused, and `categoryId` may then be `NaN`, so look at the
 * errors first.
 */
export interface StoryTexts {
  title: string;
  body: string;
  categoryId: number | null;
  answers: { questionId: number; answerText: string }[];
}

export type Errors = Record<string, string[]>;

export const messages = {
  title: 'عنوان روایت الزامی است.',
  titleLong: `عنوان روایت نباید بیشتر از ${persianNumber(TITLE_MAX)} نویسه باشد.`,
  bodyLong: (n: number) => `متن روایت نباید بیشتر از ${persianNumber(n)} نویسه باشد.`,
  answerLong: (n: number) => `پاسخ نباید بیشتر از ${persianNumber(n)} نویسه باشد.`,
  answerTwice: 'به هر پرسش فقط یک پاسخ می‌توان داد.',
  category: 'دسته‌بندی انتخاب‌شده معتبر نیست.',
  question: 'پرسش انتخاب‌شده معتبر نیست.',
};

/**
 * Tests the digits before converting, because `Number` alone would read "1e0" as 1 and an empty
 * text as 0. Nine digits at most keeps the result exact.
 */
const id = (raw: string): number => {
  const s = toLatinDigits(raw).trim();
  return /^\d{1,9}$/.test(s) ? Number(s) : NaN;
};

/** The story's texts from its form fields, or the messages per field that refuse them. */
export function validateTexts(fields: ReadonlyMap<string, string>, rules: TextRules): { texts: StoryTexts; errors: Errors } {
  const errors: Errors = {};
  const refuse = (field: string, message: string) => void (errors[field] ??= []).push(message);

  const title = (fields.get('Title') ?? '').trim();
  if (!title) refuse('Title', messages.title);
  else if (charCount(title) > TITLE_MAX) refuse('Title', messages.titleLong);

  const body = (fields.get('Body') ?? '').trim();
  if (charCount(body) > rules.maxTextChars) refuse('Body', messages.bodyLong(rules.maxTextChars));

  let categoryId: number | null = null;
  const rawCategory = fields.get('CategoryId');
  if (rawCategory !== undefined && rawCategory.trim() !== '') {
    categoryId = id(rawCategory);
    if (Number.isNaN(categoryId) || !rules.categoryExists(categoryId)) refuse('CategoryId', messages.category);
  }

  // A question and its answer arrive as separate fields, in either order; the index in their names
  // pairs them.
  const byIndex = new Map<number, { q?: string; a?: string }>();
  for (const [k, v] of fields) {
    const m = /^Answers\[(\d{1,3})\]\.(QuestionId|AnswerText)$/.exec(k);
    if (!m) continue;
    const e = byIndex.get(Number(m[1])) ?? {};
    if (m[2] === 'QuestionId') e.q = v;
    else e.a = v;
    byIndex.set(Number(m[1]), e);
  }
  const answers: StoryTexts['answers'] = [];
  const answered = new Set<number>();
  // Sorted by number, so answers and errors follow the index and not the order in which the fields
  // came.
  for (const [i, e] of [...byIndex].sort((a, b) => a[0] - b[0])) {
    // An answer without a question becomes `NaN` here and is refused under `QuestionId`.
    const qid = id(e.q ?? '');
    const answer = (e.a ?? '').trim();
    if (Number.isNaN(qid) || !rules.questionExists(qid)) refuse(`Answers[${i}].QuestionId`, messages.question);
    else if (answered.has(qid)) refuse(`Answers[${i}].QuestionId`, messages.answerTwice);
    else if (charCount(answer) > rules.maxTextChars) refuse(`Answers[${i}].AnswerText`, messages.answerLong(rules.maxTextChars));
    else if (answer) answers.push({ questionId: qid, answerText: answer });
    // Marked even when the answer was blank or too long: a blank answer to question 2 followed by
    // a second one to question 2 still gives `answerTwice`.
    answered.add(qid);
  }
  return { texts: { title, body, categoryId, answers }, errors };
}
