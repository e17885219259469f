/*
 * Holds one question and its answer, read from a reply object; either text may be undefined.
 */
import { readText, type JsonObject } from '../protocol/reply_reading';

export class FAQ {
  constructor(
    public question: string | undefined,
    public answer: string | undefined,
  ) {}

  static fromJson(o: JsonObject): FAQ {
    const question = readText(o, 'question');
    const answer = readText(o, 'answer');
    return new FAQ(question, answer);
  }
}
