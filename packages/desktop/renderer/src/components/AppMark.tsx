import markUrl from "../assets/app-mark.svg";

/** The application's mark, beside the product name. */
export function AppMark({ size = 22 }: { size?: number }) {
  return <img className="app-mark" src={markUrl} width={size} height={size} alt="" />;
}
