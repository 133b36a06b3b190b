import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { BrandLogo, type LogoAlignment } from '../../widgets/BrandLogo';

interface PlaceholderPageProps {
  logoHeight: number;
  enlarged?: boolean;
  alignment: LogoAlignment;
}

/** A stand-in page with the logo, shown until the real screen of a route exists. */
export function PlaceholderPage({ logoHeight, enlarged = false, alignment }: PlaceholderPageProps) {
  return (
    <Box
      component="main"
      sx={{ minHeight: '100dvh', px: 3, pt: 6, display: 'flex', flexDirection: 'column', gap: 3 }}
    >
      <BrandLogo height={logoHeight} enlarged={enlarged} alignment={alignment} />
      <Typography color="text.secondary" sx={{ textAlign: 'center' }}>
        Getting things ready…
      </Typography>
    </Box>
  );
}
