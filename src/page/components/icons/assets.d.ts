// The page's build resolves imported pictures and CSS modules; these are their types.
/// <reference types="vite/client" />
