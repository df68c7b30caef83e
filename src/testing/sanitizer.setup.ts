// DOM tests see bodies filled at once, as a running client does once the sanitiser chunk is in.
import { loadSanitizer } from "../ui/MessageBody";

await loadSanitizer();
