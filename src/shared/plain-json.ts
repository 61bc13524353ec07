// Whether a value is plain data that survives a trip through JSON unchanged. Values that come
// from a window or from a file are checked with it before anything recursive (a clone, a
// serialisation, a normaliser) touches them.

/**
 * True for null, booleans, finite numbers, texts, absent values, and lists and records of plain
 * prototype made of them, without a cycle and nested at most `maxDepth` levels (the value itself
 * is level 1 when it is a list or record). Iterative, so a value nested thousands deep cannot
 * overflow the stack here.
 */
export function isPlainJsonData(value: unknown, maxDepth: number): boolean {
  const onPath = new Set<object>();
  const stack: { value: unknown; depth: number; leaving?: object }[] = [{ value, depth: 0 }];
  while (stack.length > 0) {
    const { value: item, depth, leaving } = stack.pop() as { value: unknown; depth: number; leaving?: object };
    if (leaving) {
      onPath.delete(leaving);
      continue;
    }
    if (item === null || item === undefined || typeof item === "boolean" || typeof item === "string") continue;
    if (typeof item === "number") {
      if (!Number.isFinite(item)) return false;
      continue;
    }
    if (typeof item !== "object") return false;
    if (depth >= maxDepth || onPath.has(item)) return false;
    let children: readonly unknown[];
    if (Array.isArray(item)) {
      children = item;
    } else {
      const prototype: unknown = Object.getPrototypeOf(item);
      if (prototype !== Object.prototype && prototype !== null) return false;
      children = Object.values(item);
    }
    onPath.add(item);
    stack.push({ value: null, depth, leaving: item });
    // One at a time: spreading a list of a million items into a call would overflow the stack.
    for (const child of children) stack.push({ value: child, depth: depth + 1 });
  }
  return true;
}
