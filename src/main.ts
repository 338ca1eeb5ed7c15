// Entry: composition root, handler namespaces, triggers, then start-up on load.
export {};
