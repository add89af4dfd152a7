// How a script reaches a page: a text goes unchanged, a function is called with its
// arguments written as JSON, so no argument value can become code.

export type PageScript = string | ((...args: any[]) => unknown);

function argumentText(value: unknown): string {
  // JSON has no "undefined" (nor functions or symbols): a hole in the argument list
  // would be a syntax error, so those become the page's undefined.
  const json = JSON.stringify(value);
  return json === undefined ? "undefined" : json;
}

export function scriptToExpression(script: PageScript, args: readonly unknown[] = []): string {
  if (typeof script === "string") return script;
  return "(" + script.toString() + ")(" + args.map(argumentText).join(",") + ")";
}
