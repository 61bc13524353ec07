import { describe, expect, it } from "vitest";
import { createProcessRunner, ProcessRunError, stdoutText } from "./process-runner.js";

const runner = createProcessRunner({ logger: () => {} });
const node = process.execPath;

describe("process runner", () => {
  it("passes arguments as they are, without a shell", async () => {
    const result = await runner.run(node, ["-e", "process.stdout.write(JSON.stringify(process.argv.slice(1)))", "$(id)", "a b;c", "*"]);
    expect(result.exitCode).toBe(0);
    expect(JSON.parse(stdoutText(result))).toEqual(["$(id)", "a b;c", "*"]);
  });

  it("feeds input and reports a non-zero exit with its output", async () => {
    const result = await runner.run(node, ["-e", "process.stdin.on('data', d => process.stderr.write(String(d).toUpperCase())); process.stdin.on('end', () => process.exit(3))"], { input: "quiet" });
    expect(result.exitCode).toBe(3);
    expect(result.stderr.toString()).toBe("QUIET");
  });

  it.each([
    ["timeout", [node, ["-e", "setInterval(() => {}, 1000)"]], { timeoutMs: 200 }],
    ["output-limit", [node, ["-e", "process.stdout.write('x'.repeat(100000)); setInterval(() => {}, 1000)"]], { maxOutputBytes: 1000 }],
    ["spawn", ["/nonexistent/program", []], {}],
    ["invalid", ["", []], {}],
    ["invalid", [node, ["bad\0arg"]], {}],
  ] as const)("rejects a run that fails with %s", async (kind, [command, args], options) => {
    const error = await runner.run(command, args, options).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ProcessRunError);
    expect((error as ProcessRunError).kind).toBe(kind);
  });

  it("ends a run when the program exits, although a process it left behind still holds its output", async () => {
    const result = await runner.run("sh", ["-c", "sleep 30 & echo $!; exit 0"], { timeoutMs: 3_000 });
    process.kill(Number(stdoutText(result).trim()));
    expect(result.exitCode).toBe(0);
  });

  it("kills a run when its signal aborts", async () => {
    const controller = new AbortController();
    const running = runner.run(node, ["-e", "console.log('started'); setInterval(() => {}, 1000)"], { signal: controller.signal });
    controller.abort();
    await expect(running).rejects.toMatchObject({ kind: "aborted" });
  });
});
