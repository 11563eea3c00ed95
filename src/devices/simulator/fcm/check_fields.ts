import { jsonEncode } from '../../../platform/json.ts';
import { isValueMap, type Value, type ValueMap } from '../../../platform/value.ts';
import type { FieldViolation } from './fcm_error.ts';
import type { FieldType } from './v1_message_schema.ts';

/**
 * A request body checked against its field types: objects are maps keyed by the API's snake_case
 * names in the request's own order, nulls are left out (proto3 JSON reads null as "not set"), int32
 * values given as text are numbers, and durations are seconds.
 */
export type Checked = Value;

/**
 * Checks `value` against `type`, recording every bad field rather than stopping at the first, so
 * that a sender sees all its mistakes at once. Answers the checked value, or undefined where the
 * value was bad.
 */
export function checkFields(
  value: Value,
  type: FieldType,
  path: string,
  violations: FieldViolation[],
): Checked | undefined {
  const bad = (typeName: string): undefined => {
    violations.push({
      field: path,
      description: `Invalid value at '${path}' (${typeName}), ${shownValue(value)}`,
    });
    return undefined;
  };
  switch (type.kind) {
    case 'string':
      return typeof value === 'string' ? value : bad('TYPE_STRING');
    case 'bool':
      return typeof value === 'boolean' ? value : bad('TYPE_BOOL');
    case 'number':
      return typeof value === 'number' && Math.abs(value) <= maxFloat ? value : bad('TYPE_FLOAT');
    case 'int32':
      return int32Of(value) ?? bad('TYPE_INT32');
    case 'duration':
      return durationSecondsOf(value) ?? bad('type.googleapis.com/google.protobuf.Duration');
    case 'timestamp':
      return typeof value === 'string' && timestampPattern.test(value)
        ? value
        : bad('type.googleapis.com/google.protobuf.Timestamp');
    case 'enum': {
      // Google's JSON reader takes enumeration names in any case: the Admin SDK sends
      // android.priority as "high". What the phone reads is the canonical name.
      const name =
        typeof value === 'string'
          ? type.names.find((each) => each.toLowerCase() === value.toLowerCase())
          : undefined;
      return name ?? bad(type.type);
    }
    case 'anyObject':
      return isValueMap(value) ? value : bad(type.type);
    case 'repeated': {
      if (!Array.isArray(value)) return bad(elementTypeName(type.element));
      const elements: Checked[] = [];
      value.forEach((element, index) => {
        const checked = checkFields(element, type.element, `${path}[${index}]`, violations);
        if (checked !== undefined) elements.push(checked);
      });
      return elements;
    }
    case 'stringMap': {
      if (!isValueMap(value)) return bad(type.entryType);
      const entries = new Map<string, Value>();
      let index = 0;
      for (const [key, entry] of value) {
        const entryPath = `${path}[${index}].value`;
        if (typeof entry === 'string') entries.set(key, entry);
        else
          violations.push({
            field: entryPath,
            description: `Invalid value at '${entryPath}' (TYPE_STRING), ${shownValue(entry)}`,
          });
        index++;
      }
      return entries;
    }
    case 'message': {
      if (!isValueMap(value)) return bad(type.type);
      return checkMessage(value, type.fields, path, violations);
    }
  }
}

function checkMessage(
  value: ValueMap,
  fields: Readonly<Record<string, FieldType>>,
  path: string,
  violations: FieldViolation[],
): ValueMap {
  const checked = new Map<string, Value>();
  for (const [key, member] of value) {
    const name = Object.hasOwn(fields, key) ? key : snakeCase(key);
    const fieldType = Object.hasOwn(fields, name) ? fields[name] : undefined;
    if (fieldType === undefined) {
      const where = path === '' ? '' : ` at '${path}'`;
      violations.push({
        field: path === '' ? key : `${path}.${key}`,
        description: `Invalid JSON payload received. Unknown name ${JSON.stringify(key)}${where}: Cannot find field.`,
      });
      continue;
    }
    if (member === null) continue;
    const memberChecked = checkFields(member, fieldType, path === '' ? name : `${path}.${name}`, violations);
    if (memberChecked !== undefined) checked.set(name, memberChecked);
  }
  return checked;
}

/** "clickAction" → "click_action"; a name already in snake_case stays as it is. */
function snakeCase(name: string): string {
  return name.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);
}

function elementTypeName(element: FieldType): string {
  switch (element.kind) {
    case 'string':
      return 'TYPE_STRING';
    case 'duration':
      return 'type.googleapis.com/google.protobuf.Duration';
    default:
      return element.kind;
  }
}

/** The largest float a proto float field holds; JSON numbers beyond it (1e39, or 1e400 read as Infinity) are refused. */
const maxFloat = 3.4028234663852886e38;

/** A proto Duration's range: about 10 000 years either way. */
const maxDurationSeconds = 315_576_000_000;

/**
 * A bad value as the error quotes it. A JSON number too large for a double reads as Infinity, which
 * JSON cannot write; the error names it as proto3 JSON does.
 */
function shownValue(value: Value): string {
  if (typeof value === 'number' && !Number.isFinite(value)) return String(value);
  if (Array.isArray(value)) return `[${value.map(shownValue).join(',')}]`;
  if (isValueMap(value)) {
    return `{${[...value].map(([key, member]) => `${JSON.stringify(key)}:${shownValue(member)}`).join(',')}}`;
  }
  return jsonEncode(value);
}

const int32Range = { min: -(2 ** 31), max: 2 ** 31 - 1 };

function int32Of(value: Value): number | undefined {
  const number = typeof value === 'string' && /^-?\d+$/.test(value) ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isInteger(number)) return undefined;
  return number >= int32Range.min && number <= int32Range.max ? number : undefined;
}

/** A proto3 JSON duration: seconds with up to nine fractional digits and the suffix "s", e.g. "3.5s". */
function durationSecondsOf(value: Value): number | undefined {
  if (typeof value !== 'string') return undefined;
  const match = /^-?\d+(?:\.\d{1,9})?s$/.exec(value);
  if (match === null) return undefined;
  const seconds = Number(value.slice(0, -1));
  return Math.abs(seconds) <= maxDurationSeconds ? seconds : undefined;
}

const timestampPattern = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,9})?(?:Z|[+-]\d{2}:\d{2})$/;
