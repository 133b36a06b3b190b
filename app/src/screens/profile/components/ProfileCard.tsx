/*
 * Draws the avatar as one large button beside the display name, with a small badge on its corner
 * that is either a camera or a spinner. The card neither picks nor uploads anything: a tap goes up
 * through onAvatarTap, and the result returns as new photoUrl and isUploading props.
 */
import CameraAltOutlined from '@mui/icons-material/CameraAltOutlined';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { colors } from '../../../app/palette';
import { avatarLetterOf, hasPhoto } from '../profileDisplay';
import { mutedTextSx, panelSx } from './panel';

interface ProfileCardProps {
  /**
   * Used twice: as the text, cut with an ellipsis when too long for one line, and as the source of
   * the avatar's fallback letter.
   */
  displayName: string;
  /**
   * When hasPhoto turns it down, src is left undefined and the Avatar shows its child, the letter.
   * The Avatar falls back to the same letter when the image fails to load.
   */
  photoUrl: string | null;
  isUploading: boolean;
  /**
   * Can fire while isUploading is true, so the receiver has to drop repeats;
   * _pickAndUploadProfileImage does so by returning at once when its flag is set.
   */
  onAvatarTap: () => void;
}

/** The avatar with its camera badge, the display name and the hint to change the photo. */
export function ProfileCard({ displayName, photoUrl, isUploading, onAvatarTap }: ProfileCardProps) {
  // The badge is placed against the button, which is why the button is position: relative; the -3
  // offsets let the badge stick out 3px past the avatar's right and bottom edges.
  return (
    <Box sx={{ ...panelSx, display: 'flex', alignItems: 'center', gap: 2 }}>
      {/* Taps stay active during an upload; the upload itself ignores them. */}
      <ButtonBase
        onClick={onAvatarTap}
        aria-label="Change profile photo"
        aria-busy={isUploading}
        sx={{ position: 'relative', borderRadius: '50%', flex: 'none' }}
      >
        <Avatar
          data-testid="profile-avatar"
          src={hasPhoto(photoUrl) ? photoUrl : undefined}
          alt=""
          sx={{
            width: 48,
            height: 48,
            color: colors.text,
            fontWeight: 800,
            fontSize: 20,
            background: `linear-gradient(135deg, ${colors.primary}, ${colors.secondary})`,
          }}
        >
          {avatarLetterOf(displayName)}
        </Avatar>
        <Box
          sx={{
            position: 'absolute',
            right: -3,
            bottom: -3,
            width: 20,
            height: 20,
            borderRadius: '50%',
            bgcolor: '#FFFFFF',
            color: colors.night,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            boxShadow: `0 0 0 2px ${colors.night}`,
          }}
        >
          {isUploading ? (
            <CircularProgress
              size={11}
              thickness={6}
              sx={{ color: colors.night }}
              aria-label="Uploading photo"
            />
          ) : (
            <CameraAltOutlined sx={{ fontSize: 12 }} />
          )}
        </Box>
      </ButtonBase>
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography
          data-testid="profile-display-name"
          sx={{
            fontWeight: 800,
            fontSize: 17,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {displayName}
        </Typography>
        <Typography variant="caption" component="div" sx={mutedTextSx}>
          Tap photo to update
        </Typography>
      </Box>
    </Box>
  );
}
