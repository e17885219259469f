/*
 * Turns one notification entry of a server reply into a record whose `purpose` picks its tab on
 * the notifications page and whose `level` picks the message colour, both compared as exact text.
 */
import type { Num } from '../protocol/num';
import { readNumByText, readText, type JsonObject } from '../protocol/reply_reading';

/** A notification stored on the server. */
export class MyNotification {
  constructor(
    public notificationIndex: Num,
    public deviceIndex: Num,
    public deviceType: string | undefined,
    /** "gasleak", "lowgas" or "lowbattery". */
    public purpose: string | undefined,
    public type: string | undefined,
    public message: string | undefined,
    public level: string | undefined,
    public sender: string | undefined,
    public dateAdded: string | undefined,
  ) {}

  static fromJson(o: JsonObject): MyNotification {
    const notificationIndex = readNumByText(o, 'notificationIndex');
    const deviceIndex = readNumByText(o, 'deviceIndex');
    // Values are paired with names by position, so the keys must stay in the order of the names on
    // the left; swapping two still compiles, since all seven are `string | undefined`.
    const [deviceType, purpose, type, message, level, sender, dateAdded] = [
      'deviceType',
      'purpose',
      'type',
      'message',
      'level',
      'sender',
      'dateAdded',
    ].map((key) => readText(o, key));
    return new MyNotification(
      notificationIndex,
      deviceIndex,
      deviceType,
      purpose,
      type,
      message,
      level,
      sender,
      dateAdded,
    );
  }
}
