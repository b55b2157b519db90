package br.com.quorvia.mobile.socket;

import java.net.InetAddress;
import java.net.UnknownHostException;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;

/**
 * The subnets of the phone's Wi-Fi network, to tell whether an address is reached through it
 * rather than through the default route (mobile data, when the Wi-Fi has no internet).
 */
public final class WifiRoute {
    /** One address of the network's interface with its prefix length, as the link reports them. */
    public static final class Subnet {
        final byte[] address;
        final int prefixLength;

        public Subnet(InetAddress address, int prefixLength) {
            this.address = address.getAddress();
            this.prefixLength = prefixLength;
        }
    }

    private volatile List<Subnet> subnets = Collections.emptyList();

    /** Replaces the subnets: empty when the phone has no Wi-Fi network. */
    public void update(List<Subnet> current) {
        subnets = Collections.unmodifiableList(new ArrayList<>(current));
    }

    /** Whether a literal address (never a name to look up) lies in one of the subnets. */
    public boolean reaches(String address) {
        byte[] target;
        try {
            if (address == null || !address.matches("[0-9.]+|[0-9a-fA-F:]+")) return false;
            target = InetAddress.getByName(address).getAddress();
        } catch (UnknownHostException notLiteral) {
            return false;
        }
        for (Subnet subnet : subnets) {
            if (contains(subnet, target)) return true;
        }
        return false;
    }

    static boolean contains(Subnet subnet, byte[] target) {
        if (subnet.address.length != target.length) return false;
        int bits = Math.max(0, Math.min(subnet.prefixLength, 8 * target.length));
        for (int i = 0; i < bits; i++) {
            int mask = 0x80 >>> (i % 8);
            if ((subnet.address[i / 8] & mask) != (target[i / 8] & mask)) return false;
        }
        return true;
    }
}
