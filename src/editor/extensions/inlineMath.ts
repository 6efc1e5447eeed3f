import { Extension } from "@tiptap/core";
import { Plugin, PluginKey, TextSelection } from "@tiptap/pm/state";
import { findTrailingExpression, formatMathValue } from "../math";

/**
 * Typing "=" right after an arithmetic expression keeps the expression, adds " = " and a `mathResult` chip
 * holding the value, all in one change, with the caret after the chip. Anywhere else, and in code blocks,
 * "=" is typed as usual. Only typed text is read: a pasted "=" never computes.
 */
export const InlineMath = Extension.create({
  name: "inlineMath",

  addProseMirrorPlugins() {
    return [
      new Plugin({
        key: new PluginKey("inlineMath"),
        props: {
          handleTextInput: (view, from, to, text) => {
            if (text !== "=") return false;
            const { state } = view;
            const $from = state.doc.resolve(from);
            const block = $from.parent;
            if (!block.isTextblock || block.type.name === "codeBlock") return false;
            const mathResult = state.schema.nodes.mathResult;
            if (!mathResult) return false;
            // Inline atoms read as U+FFFC, which is no expression character, so an expression never spans one.
            const found = findTrailingExpression(
              block.textBetween(0, $from.parentOffset, undefined, "\uFFFC"),
            );
            if (!found) return false;
            const start = $from.start() + found.start;
            if (start < $from.start()) return false;
            const marks = $from.marks();
            const chip = mathResult.create({ expr: found.expression, value: formatMathValue(found.value) });
            const tr = state.tr.replaceWith(start, to, [
              state.schema.text(`${found.expression} = `, marks),
              chip,
            ]);
            const after = start + found.expression.length + 3 + chip.nodeSize;
            tr.setSelection(TextSelection.create(tr.doc, after)).scrollIntoView();
            view.dispatch(tr);
            return true;
          },
        },
      }),
    ];
  },
});
