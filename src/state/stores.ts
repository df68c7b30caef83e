// The store namespace `$`: chats `C`, users `U`, avatar addresses `A`.
import { A } from "./avatars";
import { C } from "./chats";
import { U } from "./users";

export { A, C, U };
export const $ = { C, U, A };
