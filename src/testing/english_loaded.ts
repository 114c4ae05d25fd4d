// The English forms loaded before each test file, as the app loads them before it shows English: tests
// switch the language by setting it directly.
import { cargar_idioma } from "../settings/idiomas";

await cargar_idioma("en");
