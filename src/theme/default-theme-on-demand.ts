import { createTheme, type Theme } from '@mui/material/styles';

/**
 * Stands in for MUI's default theme in the built app (vite.config.ts). MUI builds its default
 * theme when the module loads, a few milliseconds of index.js's evaluation, but reaches for it
 * only for a component drawn outside any ThemeProvider, which the app never draws (PanelApp
 * gives every screen its theme). This one is built the first time anything reads it.
 */
let _built: Theme | null = null;

function _theme(): Theme {
  if (_built === null) _built = createTheme();
  return _built;
}

/** Whether the default theme has been built (read) yet. */
export function defaultThemeBuilt(): boolean {
  return _built !== null;
}

const _onDemand: ProxyHandler<object> = {
  get: (_target, key) => Reflect.get(_theme(), key),
  set: (_target, key, value) => Reflect.set(_theme(), key, value),
  has: (_target, key) => Reflect.has(_theme(), key),
  ownKeys: () => Reflect.ownKeys(_theme()),
  getOwnPropertyDescriptor: (_target, key) => {
    const found = Reflect.getOwnPropertyDescriptor(_theme(), key);
    // The stand-in's own (empty) object holds none of them: a proxy may only report such a
    // property as configurable.
    return found && { ...found, configurable: true };
  },
  defineProperty: (_target, key, descriptor) => Reflect.defineProperty(_theme(), key, descriptor),
  deleteProperty: (_target, key) => Reflect.deleteProperty(_theme(), key),
  getPrototypeOf: () => Reflect.getPrototypeOf(_theme()),
};

const defaultTheme = new Proxy({}, _onDemand) as Theme;
export default defaultTheme;
