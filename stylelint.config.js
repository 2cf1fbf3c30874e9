// Colours live in app/src/ui/theme.css, once per theme; a CSS module names them by role.
export default {
  rules: {},
  overrides: [
    {
      files: ['**/*.module.css'],
      rules: {
        'color-no-hex': true,
        'color-named': 'never',
        'function-disallowed-list': [
          'rgb',
          'rgba',
          'hsl',
          'hsla',
          'hwb',
          'lab',
          'lch',
          'oklab',
          'oklch',
          'color',
        ],
      },
    },
  ],
};
