import '@testing-library/jest-dom/vitest';

// jsdom has no canvas drawing and says so on every call; canvas layers simply draw nothing here.
HTMLCanvasElement.prototype.getContext = () => null;
