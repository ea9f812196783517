/** The account classes an account's `userType` holds; each earns by a coefficient of its own. */
export const accountClasses = [1, 2, 3, 4] as const;
export type UserType = (typeof accountClasses)[number];

/** Whether a stored value is an account class: one of `accountClasses`, nothing else. */
export function isUserType(value: unknown): value is UserType {
  return (accountClasses as readonly unknown[]).includes(value);
}

/** The rate-settings field holding each class's coins per second. */
export const coefficientFieldOf = {
  1: 'katsayi1',
  2: 'katsayi2',
  3: 'katsayi3',
  4: 'katsayi4',
} as const satisfies Record<UserType, string>;

/** The classes as a person reads them in a message: "1, 2, 3 or 4". */
export const accountClassList = `${accountClasses.slice(0, -1).join(', ')} or ${accountClasses.at(-1)}`;
