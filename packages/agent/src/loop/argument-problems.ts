// Chinese descriptions of a tool call's invalid arguments, answered to the model so it can fix the
// call.
import { type ValueError, ValueErrorType } from "@sinclair/typebox/value";

// Enough problems for the model to fix its call, few enough to keep the answer short.
const MAX_REPORTED_PROBLEMS = 5;

const EXPECTED_KIND: Partial<Record<ValueErrorType, string>> = {
  [ValueErrorType.String]: "应为字符串",
  [ValueErrorType.Number]: "应为数字",
  [ValueErrorType.Integer]: "应为整数",
  [ValueErrorType.Boolean]: "应为布尔值 true 或 false",
  [ValueErrorType.Array]: "应为数组",
  [ValueErrorType.Object]: "应为对象",
  [ValueErrorType.Null]: "应为 null",
};

/** Tool-argument validation errors in Chinese for the model, at most five; a missing property is named once. */
export function argumentProblems(errors: Iterable<ValueError>): string[] {
  const problems: string[] = [];
  const missing = new Set<string>();
  for (const error of errors) {
    if (missing.has(error.path)) continue;
    if (error.type === ValueErrorType.ObjectRequiredProperty) missing.add(error.path);
    problems.push(describe(error));
    if (problems.length === MAX_REPORTED_PROBLEMS) break;
  }
  return problems;
}

function describe(error: ValueError): string {
  // "参数 title 应为字符串", and "参数应为字符串" for the value itself.
  const field = error.path === "" ? "参数" : `参数 ${error.path.slice(1)} `;
  const schema = error.schema as Record<string, unknown>;
  const kind = EXPECTED_KIND[error.type];
  if (kind) return `${field}${kind}`;
  switch (error.type) {
    case ValueErrorType.ObjectRequiredProperty:
      return `缺少必填的${field.trimEnd()}`;
    case ValueErrorType.ObjectAdditionalProperties:
      return `不支持的${field.trimEnd()}`;
    case ValueErrorType.Literal:
      return `${field}应为 ${JSON.stringify(schema.const)}`;
    case ValueErrorType.Union: {
      const choices = literalChoices(schema);
      return choices ? `${field}只能取 ${choices}` : `${field}的取值不符合任何允许的形式`;
    }
    case ValueErrorType.IntegerMinimum:
    case ValueErrorType.NumberMinimum:
      return `${field}应不小于 ${schema.minimum}`;
    case ValueErrorType.IntegerMaximum:
    case ValueErrorType.NumberMaximum:
      return `${field}应不大于 ${schema.maximum}`;
    case ValueErrorType.IntegerExclusiveMinimum:
    case ValueErrorType.NumberExclusiveMinimum:
      return `${field}应大于 ${schema.exclusiveMinimum}`;
    case ValueErrorType.IntegerExclusiveMaximum:
    case ValueErrorType.NumberExclusiveMaximum:
      return `${field}应小于 ${schema.exclusiveMaximum}`;
    case ValueErrorType.StringMinLength:
      return `${field}长度应不少于 ${schema.minLength} 个字符`;
    case ValueErrorType.StringMaxLength:
      return `${field}长度应不超过 ${schema.maxLength} 个字符`;
    case ValueErrorType.ArrayMinItems:
      return `${field}应至少有 ${schema.minItems} 项`;
    case ValueErrorType.ArrayMaxItems:
      return `${field}应最多有 ${schema.maxItems} 项`;
    case ValueErrorType.StringPattern:
      return `${field}应符合格式 ${schema.pattern}`;
    default:
      // Rare kinds keep the library's own wording rather than a vague one.
      return `${field}不符合要求（${error.message}，实际为 ${JSON.stringify(error.value) ?? String(error.value)}）`;
  }
}

function literalChoices(schema: Record<string, unknown>): string | undefined {
  const options = schema.anyOf;
  if (!Array.isArray(options) || options.length === 0) return undefined;
  const values = options.map((option: { const?: unknown } | null) => option?.const);
  if (values.some((value) => value === undefined)) return undefined;
  return values.map((value) => JSON.stringify(value)).join("、");
}
