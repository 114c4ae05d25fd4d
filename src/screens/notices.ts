// Placeholder: notices and the two message chips.
import type { MainScreenState } from "../shell/globals";
export function set_animations(_state: MainScreenState): void {}
