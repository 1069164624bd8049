import { AppScaffold } from "../../components/app_scaffold";
import { SingleDecompressorTab } from "./single_decompressor_tab";

// The "NSZ Decompressor" screen: the page frame around its one content view.
export function NszDecompressorScreen(): React.JSX.Element {
  return (
    <AppScaffold title="NSZ Decompressor">
      <SingleDecompressorTab />
    </AppScaffold>
  );
}
