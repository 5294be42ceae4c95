import type { JsonObject } from './json';

export enum UserType {
  Student = 0,
  Faculty = 1,
}

/** The member's user type, or null for a code outside the enumeration. */
export function userTypeOf(code: number): UserType | null {
  if (code === UserType.Student) return UserType.Student;
  if (code === UserType.Faculty) return UserType.Faculty;
  return null;
}

/** The local user, as the host app names them. */
export class User {
  constructor(
    public memberId: string,
    public email: string,
    public name: string,
    public type: UserType,
  ) {}

  toJson(): JsonObject {
    return {
      member_id: this.memberId,
      member_email: this.email,
      name: this.name,
      type: this.type,
    };
  }
}
