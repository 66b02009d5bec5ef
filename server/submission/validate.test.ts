/*
 * Runs `validateTexts` over two tables of forms, with no server or database behind it. Each row is
 * a label, the form's fields as a plain object, and what must come out: the exact texts with no
 * errors, or the names of the refused fields in order. `run` turns the object into the map the
 * validator reads and supplies the same small rules each time.
 */
import { describe, expect, it } from 'vitest';
import { validateTexts, type TextRules } from './validate';

/**
 * With a limit of 10, a text of 11 characters is the shortest one refused. Only category 3 and
 * questions 1 and 2 exist, so 99, 9, 42 and 7 are unknown ids.
 */
const rules: TextRules = { maxTextChars: 10, categoryExists: (id) => id === 3, questionExists: (id) => id === 1 || id === 2 };
const run = (fields: Record<string, string>) => validateTexts(new Map(Object.entries(fields)), rules);

describe('the texts of a story', () => {
  it.each([
    ['a title alone', { Title: 'عنوان' }, { title: 'عنوان', body: '', categoryId: null, answers: [] }],
    ['texts trimmed', { Title: '  عنوان  ', Body: '\nمتن\n' }, { title: 'عنوان', body: 'متن', categoryId: null, answers: [] }],
    ['a category in Persian digits', { Title: 't', CategoryId: '۳' }, { title: 't', body: '', categoryId: 3, answers: [] }],
    ['an empty category is none', { Title: 't', CategoryId: ' ' }, { title: 't', body: '', categoryId: null, answers: [] }],
    [
      'answers in index order, blank ones left out',
      { Title: 't', 'Answers[1].QuestionId': '2', 'Answers[1].AnswerText': ' دو ', 'Answers[0].QuestionId': '1', 'Answers[0].AnswerText': '  ' },
      { title: 't', body: '', categoryId: null, answers: [{ questionId: 2, answerText: 'دو' }] },
    ],
    ['limits counted in characters, not UTF-16 units', { Title: '😀'.repeat(180), Body: '📷'.repeat(10) }, { title: '😀'.repeat(180), body: '📷'.repeat(10), categoryId: null, answers: [] }],
  ])('%s is accepted', (_n, fields, texts) => {
    expect(run(fields)).toEqual({ texts, errors: {} });
  });

  it.each([
    ['no title', { Body: 'متن' }, ['Title']],
    ['a blank title', { Title: '   ' }, ['Title']],
    ['a title of 181 characters', { Title: 'ع'.repeat(181) }, ['Title']],
    ['a body past the limit', { Title: 't', Body: 'ب'.repeat(11) }, ['Body']],
    ['an unknown category', { Title: 't', CategoryId: '99' }, ['CategoryId']],
    ['a category that is not a number', { Title: 't', CategoryId: '3a' }, ['CategoryId']],
    ['an unknown question', { Title: 't', 'Answers[0].QuestionId': '42', 'Answers[0].AnswerText': 'y' }, ['Answers[0].QuestionId']],
    ['a question id that is not a whole number', { Title: 't', 'Answers[0].QuestionId': '1e0', 'Answers[0].AnswerText': 'y' }, ['Answers[0].QuestionId']],
    ['an answer without its question', { Title: 't', 'Answers[0].AnswerText': 'y' }, ['Answers[0].QuestionId']],
    ['two answers to one question', { Title: 't', 'Answers[0].QuestionId': '2', 'Answers[0].AnswerText': 'a', 'Answers[1].QuestionId': '۲', 'Answers[1].AnswerText': 'b' }, ['Answers[1].QuestionId']],
    ['an answer past the limit', { Title: 't', 'Answers[0].QuestionId': '1', 'Answers[0].AnswerText': 'پ'.repeat(11) }, ['Answers[0].AnswerText']],
    ['every field at fault at once', { Title: '', Body: 'ب'.repeat(11), CategoryId: '9', 'Answers[0].QuestionId': '7' }, ['Title', 'Body', 'CategoryId', 'Answers[0].QuestionId']],
  ])('%s is refused for exactly the fields at fault', (_n, fields, faulty) => {
    const { errors } = run(fields);
    // Compared as an ordered list: keys appear in the order the validator first refuses them, so
    // moving its checks around breaks the last row.
    expect(Object.keys(errors)).toEqual(faulty);
    for (const list of Object.values(errors)) {
      expect(list).toHaveLength(1);
      // Persian script, blanks and stops only: a limit put into a message without `persianNumber`
      // would show Latin digits and fail here.
      expect(list[0]).toMatch(/^[\u0600-\u06ff‌ ۰-۹.،]+$/);
    }
  });
});
