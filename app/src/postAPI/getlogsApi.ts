import { rowObject, textMember } from './records';

/** One attendance mark: the unit and when it was recorded, as the service formats it. */
export class Logsitem {
  constructor(
    readonly org_code: string,
    readonly access_time: string,
  ) {}

  static fromJson(row: unknown): Logsitem {
    const object = rowObject(row, 'Logsitem');
    return new Logsitem(
      textMember(object, 'org_code', 'Logsitem'),
      textMember(object, 'access_time', 'Logsitem'),
    );
  }
}
