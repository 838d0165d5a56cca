import { rowObject, textMember } from './records';

/** The service's current time, as the service formats it. */
export class CurrentTimeitem {
  constructor(readonly time: string) {}

  static fromJson(row: unknown): CurrentTimeitem {
    const object = rowObject(row, 'CurrentTimeitem');
    return new CurrentTimeitem(textMember(object, 'time', 'CurrentTimeitem'));
  }
}
