import com.sun.source.tree.*;
import com.sun.source.util.JavacTask;
import com.sun.source.util.SourcePositions;
import com.sun.source.util.TreePathScanner;
import com.sun.source.util.Trees;
import java.io.File;
import java.util.ArrayList;
import java.util.List;
import javax.tools.Diagnostic;
import javax.tools.DiagnosticCollector;
import javax.tools.JavaCompiler;
import javax.tools.JavaFileObject;
import javax.tools.StandardJavaFileManager;
import javax.tools.ToolProvider;

/**
 * Parses Java sources with the JDK's own compiler front end (no class path: nothing is resolved)
 * and prints, as JSON, each file's syntax errors, its imports and an outline of every method: its class, name
 * and parameter types, and its body's control flow and calls in source order (if with its
 * condition, return with its value, while, for, synchronized, try, catch, lambda, method calls, assignments with their target), each with its
 * nesting depth (the calls of a condition are nested in its statement, as its body is). The checks
 * of the patched libraries read that outline.
 *
 * Usage: java JavaOutline.java File.java...
 */
public class JavaOutline {
    public static void main(String[] args) throws Exception {
        JavaCompiler compiler = ToolProvider.getSystemJavaCompiler();
        DiagnosticCollector<JavaFileObject> diagnostics = new DiagnosticCollector<>();
        StandardJavaFileManager files = compiler.getStandardFileManager(diagnostics, null, null);
        List<File> sources = new ArrayList<>();
        for (String arg : args) sources.add(new File(arg));
        JavacTask task = (JavacTask) compiler.getTask(null, files, diagnostics, List.of("-proc:none"), null,
                files.getJavaFileObjectsFromFiles(sources));
        Iterable<? extends CompilationUnitTree> units = task.parse();
        SourcePositions positions = Trees.instance(task).getSourcePositions();
        StringBuilder out = new StringBuilder("[");
        boolean firstUnit = true;
        for (CompilationUnitTree unit : units) {
            if (!firstUnit) out.append(',');
            firstUnit = false;
            String text = unit.getSourceFile().getCharContent(true).toString();
            out.append("{\"file\":").append(json(unit.getSourceFile().getName())).append(",\"errors\":[");
            boolean firstError = true;
            for (Diagnostic<? extends JavaFileObject> d : diagnostics.getDiagnostics()) {
                if (d.getKind() != Diagnostic.Kind.ERROR || d.getSource() != unit.getSourceFile()) continue;
                if (!firstError) out.append(',');
                firstError = false;
                out.append(json(d.getLineNumber() + ": " + d.getMessage(null)));
            }
            out.append("],\"imports\":[");
            boolean firstImport = true;
            for (ImportTree i : unit.getImports()) {
                if (!firstImport) out.append(',');
                firstImport = false;
                out.append(json((i.isStatic() ? "static " : "") + i.getQualifiedIdentifier().toString()));
            }
            out.append("],\"methods\":[");
            Outliner outliner = new Outliner(unit, positions, text, out);
            outliner.scan(unit, null);
            out.append("]}");
        }
        out.append("]");
        System.out.println(out);
    }

    static final class Outliner extends TreePathScanner<Void, Void> {
        private final CompilationUnitTree unit;
        private final SourcePositions positions;
        private final String text;
        private final StringBuilder out;
        private final List<String> classes = new ArrayList<>();
        private StringBuilder steps = null;
        private int depth = 0;
        private boolean firstMethod = true;

        Outliner(CompilationUnitTree unit, SourcePositions positions, String text, StringBuilder out) {
            this.unit = unit;
            this.positions = positions;
            this.text = text;
            this.out = out;
        }

        private String source(Tree tree) {
            if (tree == null) return "";
            long start = positions.getStartPosition(unit, tree);
            long end = positions.getEndPosition(unit, tree);
            if (start < 0 || end < start) return "";
            return text.substring((int) start, (int) end).replaceAll("\\s+", " ");
        }

        private void step(String kind, String detail) {
            if (steps == null) return;
            if (steps.length() > 0) steps.append(',');
            steps.append("{\"kind\":").append(json(kind)).append(",\"depth\":").append(depth)
                    .append(",\"text\":").append(json(detail)).append('}');
        }

        private Void nested(Tree tree) {
            depth++;
            try {
                return scan(tree, null);
            } finally {
                depth--;
            }
        }

        @Override
        public Void visitClass(ClassTree node, Void p) {
            classes.add(node.getSimpleName().toString());
            StringBuilder outer = steps;
            steps = null;
            try {
                return super.visitClass(node, p);
            } finally {
                steps = outer;
                classes.remove(classes.size() - 1);
            }
        }

        @Override
        public Void visitMethod(MethodTree node, Void p) {
            StringBuilder outer = steps;
            int outerDepth = depth;
            steps = new StringBuilder();
            depth = 0;
            scan(node.getBody(), null);
            if (!firstMethod) out.append(',');
            firstMethod = false;
            List<String> params = new ArrayList<>();
            for (VariableTree v : node.getParameters()) params.add(json(source(v.getType())));
            out.append("{\"class\":").append(json(String.join(".", classes)))
                    .append(",\"name\":").append(json(node.getName().toString()))
                    .append(",\"params\":[").append(String.join(",", params)).append("]")
                    .append(",\"steps\":[").append(steps).append("]}");
            steps = outer;
            depth = outerDepth;
            return null;
        }

        @Override
        public Void visitIf(IfTree node, Void p) {
            step("if", source(node.getCondition()));
            nested(node.getCondition());
            nested(node.getThenStatement());
            if (node.getElseStatement() != null) {
                step("else", "");
                nested(node.getElseStatement());
            }
            return null;
        }

        @Override
        public Void visitReturn(ReturnTree node, Void p) {
            scan(node.getExpression(), null);
            step("return", source(node.getExpression()));
            return null;
        }

        @Override
        public Void visitWhileLoop(WhileLoopTree node, Void p) {
            step("while", source(node.getCondition()));
            nested(node.getCondition());
            return nested(node.getStatement());
        }

        @Override
        public Void visitEnhancedForLoop(EnhancedForLoopTree node, Void p) {
            step("for", source(node.getExpression()));
            nested(node.getExpression());
            return nested(node.getStatement());
        }

        @Override
        public Void visitSynchronized(SynchronizedTree node, Void p) {
            step("synchronized", source(node.getExpression()));
            return nested(node.getBlock());
        }

        @Override
        public Void visitTry(TryTree node, Void p) {
            step("try", "");
            nested(node.getBlock());
            for (CatchTree c : node.getCatches()) {
                step("catch", source(c.getParameter().getType()));
                nested(c.getBlock());
            }
            if (node.getFinallyBlock() != null) {
                step("finally", "");
                nested(node.getFinallyBlock());
            }
            return null;
        }

        @Override
        public Void visitLambdaExpression(LambdaExpressionTree node, Void p) {
            step("lambda", "");
            return nested(node.getBody());
        }

        @Override
        public Void visitAssignment(AssignmentTree node, Void p) {
            scan(node.getExpression(), null);
            step("assign", source(node.getVariable()));
            return null;
        }

        @Override
        public Void visitMethodInvocation(MethodInvocationTree node, Void p) {
            // Receivers and arguments are evaluated first.
            scan(node.getMethodSelect(), null);
            scan(node.getArguments(), null);
            step("call", source(node.getMethodSelect()));
            return null;
        }
    }

    static String json(String s) {
        StringBuilder b = new StringBuilder("\"");
        for (char c : s.toCharArray()) {
            switch (c) {
                case '"': b.append("\\\""); break;
                case '\\': b.append("\\\\"); break;
                case '\n': b.append("\\n"); break;
                case '\r': b.append("\\r"); break;
                case '\t': b.append("\\t"); break;
                default:
                    if (c < 0x20) b.append(String.format("\\u%04x", (int) c));
                    else b.append(c);
            }
        }
        return b.append('"').toString();
    }
}
