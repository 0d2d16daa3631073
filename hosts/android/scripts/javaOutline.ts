import { execFileSync } from 'node:child_process';
import path from 'node:path';

/** One step of a method body, in source order (see java/JavaOutline.java). */
export interface JavaStep {
  kind:
    | 'if'
    | 'else'
    | 'return'
    | 'while'
    | 'for'
    | 'synchronized'
    | 'try'
    | 'catch'
    | 'finally'
    | 'lambda'
    | 'assign'
    | 'call';
  depth: number;
  /**
   * The condition, returned value, caught type, called method or assigned target as written
   * (spaces folded).
   */
  text: string;
}

export interface JavaMethod {
  class: string;
  name: string;
  params: string[];
  steps: JavaStep[];
}

export interface JavaOutline {
  file: string;
  /** Syntax errors of the JDK's parser; nothing is resolved, so only the text's own faults. */
  errors: string[];
  /** Each import as written ("static " before a static one). */
  imports: string[];
  methods: JavaMethod[];
}

/** The outlines of Java sources, parsed by the JDK's compiler front end (needs `java` 11+). */
export function javaOutlines(files: string[]): JavaOutline[] {
  const program = path.join(__dirname, 'java/JavaOutline.java');
  const out = execFileSync('java', [program, ...files], { encoding: 'utf8', maxBuffer: 64 << 20 });
  return JSON.parse(out) as JavaOutline[];
}

/**
 * The steps of a block: those after `steps[at]` that are nested deeper than it, up to the first
 * step back at its depth or above.
 */
export function blockAfter(steps: JavaStep[], at: number): JavaStep[] {
  const depth = steps[at]!.depth;
  const block: JavaStep[] = [];
  for (let i = at + 1; i < steps.length && steps[i]!.depth > depth; i++) block.push(steps[i]!);
  return block;
}
