/** The eight blood types, always in this order; a type's position is its number in the donor index. */
export const BLOOD_TYPES = ['O-', 'O+', 'A-', 'A+', 'B-', 'B+', 'AB-', 'AB+'] as const;
export type BloodType = (typeof BLOOD_TYPES)[number];

export function isBloodType(value: unknown): value is BloodType {
  return typeof value === 'string' && (BLOOD_TYPES as readonly string[]).includes(value);
}

/**
 * Red-cell compatibility: a receiver takes cells without an antigen they lack. O has neither A nor B,
 * and Rh− cells suit Rh+ and Rh− receivers alike, so O− gives to everyone and AB+ receives from everyone.
 */
export function canReceiveFrom(receiver: BloodType, donor: BloodType): boolean {
  const antigens = (type: BloodType) => ({
    a: type.startsWith('A'),
    b: type.includes('B'),
    rh: type.endsWith('+'),
  });
  const r = antigens(receiver);
  const d = antigens(donor);
  return (!d.a || r.a) && (!d.b || r.b) && (!d.rh || r.rh);
}

/** The donor types a search for `needed` looks at. */
export function donorTypesFor(needed: BloodType, exact: boolean): BloodType[] {
  return exact ? [needed] : BLOOD_TYPES.filter((donor) => canReceiveFrom(needed, donor));
}

export function bloodTypeNumber(type: BloodType): number {
  return BLOOD_TYPES.indexOf(type);
}

/** The same numbering in SQL, for the triggers that keep the donor index. */
export function bloodTypeNumberSql(column: string): string {
  return `CASE ${column} ${BLOOD_TYPES.map((type, n) => `WHEN '${type}' THEN ${n}`).join(' ')} END`;
}
