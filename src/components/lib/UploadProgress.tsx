/** The live progress of an upload as a bar with its percentage. */
import { ProgressBar } from '../../platform/ui/ProgressBar.tsx';
import { useProgress, type Upload } from './uploadProgress.ts';

export function UploadProgress({
  upload,
  label,
  overPicture,
}: {
  upload: Upload;
  label: string;
  overPicture?: boolean;
}) {
  const { sent, total } = useProgress(upload);
  return <ProgressBar done={sent} total={total} label={label} overPicture={overPicture} />;
}
