// The app bar of the card request screens: the edition's logo, and a back arrow where the screen can be left.
import { BackAppBar } from "../../widgets/back_app_bar";

export function CardAppBar({ back = false }: { back?: boolean }) {
  return <BackAppBar back={back} layout="center" />;
}
