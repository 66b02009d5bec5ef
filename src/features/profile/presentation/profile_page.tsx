import { AppScaffold } from '../../../core/widgets/app_scaffold';
import { LoadingView } from '../../../core/widgets/common_widgets';

export function ProfilePage() {
  return (
    <AppScaffold title="پروفایل">
      <LoadingView />
    </AppScaffold>
  );
}
