// Builds a façade from the objects of the files that implement it; a name given twice is an error.
type Intersection<U> = (U extends unknown ? (part: U) => void : never) extends (part: infer I) => void ? I : never;

/**
 * One module object made of the objects of the files that implement it. Each
 * property is copied as it is defined (a getter stays a getter), and a name
 * given by two parts is an error rather than a silent overwrite.
 */
export function assemble<P extends object[]>(module: string, ...parts: P): Intersection<P[number]> {
  const whole: object = {};
  for (const part of parts) {
    for (const key of Reflect.ownKeys(part)) {
      if (Object.prototype.hasOwnProperty.call(whole, key)) {
        throw new Error(`${module}: the operation ${String(key)} is given twice`);
      }
      Object.defineProperty(whole, key, Object.getOwnPropertyDescriptor(part, key) as PropertyDescriptor);
    }
  }
  return whole as Intersection<P[number]>;
}
