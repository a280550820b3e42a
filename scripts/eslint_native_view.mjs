// A lint rule for the app: a View whose accessibility props (or pointerEvents) take a value
// computed at run time must say collapsable={false}. React Native flattens a View with only
// layout props out of the native tree; such a prop turning on or off makes it appear or
// vanish there, and every child moves to a new native parent (on Android the screens' stack
// detaches and re-attaches each screen).
const SWITCHED = new Set([
  'importantForAccessibility',
  'accessibilityElementsHidden',
  'accessibilityViewIsModal',
  'aria-hidden',
  'aria-modal',
  'accessible',
  'pointerEvents',
]);

/** `View` or `Animated.View`, the host views that can be flattened. */
function isView(name) {
  if (name.type === 'JSXIdentifier') return name.name === 'View';
  return name.type === 'JSXMemberExpression' && name.property.name === 'View';
}

/** A value fixed in the source: a string, or an expression of one literal. */
function isFixed(value) {
  if (value === null || value.type === 'Literal') return true;
  return value.type === 'JSXExpressionContainer' && value.expression.type === 'Literal';
}

const keepsNativeView = {
  meta: {
    type: 'problem',
    docs: { description: 'a View whose accessibility changes at run time keeps its native view' },
    schema: [],
    messages: {
      collapsable:
        '{{prop}} changes at run time: give this View collapsable={false}, or every child is re-parented when it changes',
    },
  },
  create(context) {
    return {
      JSXOpeningElement(node) {
        if (!isView(node.name)) return;
        const attributes = node.attributes.filter((a) => a.type === 'JSXAttribute');
        const kept = attributes.some(
          (a) =>
            a.name.name === 'collapsable' &&
            a.value?.type === 'JSXExpressionContainer' &&
            a.value.expression.type === 'Literal' &&
            a.value.expression.value === false,
        );
        if (kept) return;
        const dynamic = attributes.find((a) => SWITCHED.has(a.name.name) && !isFixed(a.value));
        if (dynamic) {
          context.report({ node, messageId: 'collapsable', data: { prop: dynamic.name.name } });
        }
      },
    };
  },
};

export default { rules: { 'keeps-native-view': keepsNativeView } };
