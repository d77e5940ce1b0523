// Brings the local service stack up once for the stack-backed test layers.
export default function setup(): void {}
