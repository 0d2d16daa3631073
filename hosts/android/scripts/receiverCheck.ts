import { parse } from 'java-parser';

/**
 * Reads a Java source's broadcast receiver registrations as the compiler would see them: every
 * call of a method named `registerReceiver`, and the export flags its last argument can take. A
 * flag written as a parameter of the enclosing method is followed to each call of that method in
 * the same file, and a conditional (`exported ? A : B`) takes the branch that the argument there
 * selects; what cannot be followed stays as its source text, so a check that asks for one flag
 * fails on it.
 */

export interface ReceiverRegistration {
  /** The call as written (`ContextCompat.registerReceiver(...)`). */
  call: string;
  /** The names of the flags it can be called with (`RECEIVER_NOT_EXPORTED`), or "(no flags)". */
  flags: string[];
}

/** A node of the parser's concrete syntax tree, read generically (by its rule names). */
interface CstNode {
  name: string;
  children: Record<string, CstElement[] | undefined>;
  location: { startOffset: number; endOffset: number };
}
interface IToken {
  image: string;
}
type CstElement = CstNode | IToken;

const isNode = (element: CstElement): element is CstNode => 'children' in element;

function walk(node: CstNode, visit: (node: CstNode, parents: readonly CstNode[]) => void): void {
  const parents: CstNode[] = [];
  const step = (current: CstNode) => {
    visit(current, parents);
    parents.push(current);
    for (const list of Object.values(current.children)) {
      for (const child of list ?? []) if (isNode(child)) step(child);
    }
    parents.pop();
  };
  step(node);
}

function first(node: CstNode, name: string): CstNode | undefined {
  let found: CstNode | undefined;
  walk(node, (n) => {
    if (!found && n.name === name) found = n;
  });
  return found;
}

const children = (node: CstNode | undefined, key: string): CstElement[] => node?.children[key] ?? [];

const nodes = (node: CstNode | undefined, key: string): CstNode[] => children(node, key).filter(isNode);

interface Call {
  name: string;
  args: CstNode[];
  text: string;
  /** The method or constructor the call is written in, if any. */
  within: Method | undefined;
}

interface Method {
  name: string;
  params: string[];
}

export function receiverRegistrations(source: string): ReceiverRegistration[] {
  const tree = parse(source) as unknown as CstNode;
  const text = (node: CstNode) => source.slice(node.location.startOffset, node.location.endOffset + 1);

  const methodOf = (declaration: CstNode): Method | undefined => {
    const declarator = first(declaration, 'methodDeclarator') ?? first(declaration, 'constructorDeclarator');
    if (!declarator) return undefined;
    const name =
      (children(declarator, 'Identifier')[0] as IToken | undefined)?.image ??
      text(nodes(declarator, 'simpleTypeName')[0] ?? declarator);
    const params: string[] = [];
    const list = first(declarator, 'formalParameterList');
    for (const param of nodes(list, 'formalParameter')) {
      const id = first(param, 'variableDeclaratorId');
      const token = children(id, 'Identifier')[0] as IToken | undefined;
      if (token) params.push(token.image);
    }
    return { name, params };
  };

  const calls: Call[] = [];
  walk(tree, (node, parents) => {
    if (node.name !== 'primary') return;
    const declaration = [...parents]
      .reverse()
      .find((p) => p.name === 'methodDeclaration' || p.name === 'constructorDeclaration');
    for (const suffix of nodes(node, 'primarySuffix')) {
      const invocation = nodes(suffix, 'methodInvocationSuffix')[0];
      if (!invocation) continue;
      // The method's name is the identifier written right before its argument list.
      const head = source.slice(node.location.startOffset, invocation.location.startOffset);
      const name = /([A-Za-z_$][\w$]*)\s*(<[^()]*>)?\s*$/.exec(head)?.[1];
      if (!name) continue;
      const args = nodes(nodes(invocation, 'argumentList')[0], 'expression');
      calls.push({
        name,
        args,
        text: source.slice(node.location.startOffset, invocation.location.endOffset + 1),
        within: declaration ? methodOf(declaration) : undefined,
      });
    }
  });

  /** The values an expression can have, as constant names (qualifiers dropped) or source text. */
  const values = (expression: CstNode, within: Method | undefined, depth: number): string[] => {
    const ternary = nodes(expression, 'conditionalExpression')[0];
    const branches = nodes(ternary, 'expression');
    if (ternary && children(ternary, 'QuestionMark').length > 0 && branches.length === 2) {
      const condition = nodes(ternary, 'binaryExpression')[0]!;
      const outcomes = values(condition, within, depth);
      const picked = new Set<string>();
      for (const outcome of outcomes) {
        if (outcome === 'true' || outcome === 'false') {
          for (const v of values(branches[outcome === 'true' ? 0 : 1]!, within, depth)) picked.add(v);
        } else {
          // A condition that cannot be told: either branch may be taken.
          for (const branch of branches) for (const v of values(branch, within, depth)) picked.add(v);
        }
      }
      return [...picked];
    }
    const written = text(expression).replace(/\s+/g, '');
    const negated = nodes(nodes(expression, 'unaryExpression')[0], 'primary')[0];
    if (written.startsWith('!') && expression.name === 'binaryExpression' && negated) {
      const negate: Record<string, string> = { true: 'false', false: 'true' };
      return values(negated, within, depth).map((v) => negate[v] ?? '!' + v);
    }
    if (/^\(.*\)$/.test(written)) {
      const inner = first(expression, 'parenthesisExpression');
      const innerExpression = inner && nodes(inner, 'expression')[0];
      if (innerExpression) return values(innerExpression, within, depth);
    }
    const index = within && /^[A-Za-z_$][\w$]*$/.test(written) ? within.params.indexOf(written) : -1;
    if (within && index >= 0 && depth < 8) {
      // A parameter: what each call of the enclosing method in this file passes for it.
      const passed = calls
        .filter((c) => c.name === within.name && c.args.length === within.params.length)
        .flatMap((c) => values(c.args[index]!, c.within, depth + 1));
      return passed.length > 0 ? [...new Set(passed)] : [written];
    }
    const constant = /^(?:[A-Za-z_$][\w$]*\.)*([A-Z][A-Z0-9_]*)$/.exec(written);
    return [constant ? constant[1]! : written];
  };

  return calls
    .filter((c) => c.name === 'registerReceiver')
    .map((c) => ({
      call: c.text,
      // Context.registerReceiver(receiver, filter) takes no flags; every other form has them last.
      flags: c.args.length <= 2 ? ['(no flags)'] : values(c.args[c.args.length - 1]!, c.within, 0),
    }));
}
