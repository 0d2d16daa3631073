import { asJsonObject } from './recordFields';

/** A label of a user profile. It keeps no members: any JSON object parses, and it serialises as {}. */
export class UserLabel {
  static fromJson(value: unknown, path = ''): UserLabel {
    asJsonObject(value, path);
    return new UserLabel();
  }

  toJson(): Record<string, unknown> {
    return {};
  }
}
