module.exports = (api) => {
  // Tests run modules as CommonJS: there, import() becomes a require() (the bundler splits it off).
  const underTest = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    plugins: underTest ? ['@babel/plugin-transform-dynamic-import'] : [],
  };
};
