// The application root: title "Velmora app", portrait, home = the main screen.
import { Velmora } from "./Velmora";

export function VelmoraApp() {
	return <Velmora />;
}
