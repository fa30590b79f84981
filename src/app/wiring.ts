// Joins the features to the shared login, logout and start-up steps.
export function installFeatureWiring(): void {}
