// What the React script holds (vite.config's `reactScript`): the React packages the app imports,
// each as its CommonJS exports, under the name the built modules read it by.
export { default as react } from 'react';
export { default as jsxRuntime } from 'react/jsx-runtime';
export { default as reactDom } from 'react-dom';
export { default as reactDomClient } from 'react-dom/client';
